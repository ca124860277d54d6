import { settings } from '../../../config/settings';
import {
  createHttpAccountClient,
  createHttpCodeSender,
  currentInstanceId,
  type AccountClient,
  type CodeSender,
} from '../../../platform/code_sender/code_sender';

let sender: CodeSender | undefined;
let accounts: AccountClient | undefined;

function options() {
  return { baseUrl: settings().codeSenderUrl, instanceId: currentInstanceId() };
}

/** The app's code sender: the service named by the settings, with this process's instance id. */
export const httpCodeSender: CodeSender = {
  sendCode: (address) => (sender ??= createHttpCodeSender(options())).sendCode(address),
  checkCode: (code) => (sender ??= createHttpCodeSender(options())).checkCode(code),
  check: (code) => (sender ??= createHttpCodeSender(options())).check(code),
};

/** The same service's account questions (existence check, marking an address verified). */
export const httpAccountClient: AccountClient = {
  emailExists: (address) => (accounts ??= createHttpAccountClient(options())).emailExists(address),
  verifyAddress: (code, idToken) =>
    (accounts ??= createHttpAccountClient(options())).verifyAddress(code, idToken),
};
