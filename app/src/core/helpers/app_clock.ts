import { settings } from '../../config/settings';
import { createServerClock, type ServerClock } from '../../platform/clock/server_clock';

let clock: ServerClock | undefined;

/** The app's clock for what it writes: the device's, checked against our code service's. */
export function appClock(): ServerClock {
  clock ??= createServerClock({ baseUrl: settings().codeSenderUrl });
  return clock;
}
