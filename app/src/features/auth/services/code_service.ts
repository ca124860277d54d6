import { settings } from '../../../config/settings';
import {
  createHttpAccountClient,
  createHttpCodeSender,
  currentInstanceId,
  type AccountClient,
  type CodeSender,
} from '../../../platform/code_sender/code_sender';

let sender: Required<CodeSender> | undefined;
let accounts: AccountClient | undefined;

function options() {
  return { baseUrl: settings().codeSenderUrl, instanceId: currentInstanceId() };
}

/** The app's code sender: the service named by the settings, with this process's instance id. */
export const httpCodeSender: Required<CodeSender> = {
  sendCode: (address) => (sender ??= createHttpCodeSender(options())).sendCode(address),
  send: (address) => (sender ??= createHttpCodeSender(options())).send(address),
  checkCode: (code) => (sender ??= createHttpCodeSender(options())).checkCode(code),
  check: (code) => (sender ??= createHttpCodeSender(options())).check(code),
};

/**
 * The same service's account questions (existence check, marking an address verified, freeing
 * an address from an account that never proved it).
 */
export const httpAccountClient: AccountClient = {
  emailExists: (address) => (accounts ??= createHttpAccountClient(options())).emailExists(address),
  verifyAddress: (code, idToken) =>
    (accounts ??= createHttpAccountClient(options())).verifyAddress(code, idToken),
  releaseAddress: (code, address) =>
    (accounts ??= createHttpAccountClient(options())).releaseAddress(code, address),
};
