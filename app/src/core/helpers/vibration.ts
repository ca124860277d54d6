import { vibrateOnce } from '../../platform/vibration/vibration';

/**
 * Makes the device vibrate once (500 ms) if it has a vibrator, else does nothing. Returns at
 * once; callers go on without waiting for the returned promise, which never rejects.
 */
export function vibration(): Promise<void> {
  return vibrateOnce();
}
