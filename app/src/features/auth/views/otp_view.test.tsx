/*
 * Mounts OTPView on a real navigator and messenger, with a fake code sender and a registration the
 * test finishes by hand, and checks what the user sees beside what the cubit and the sender
 * recorded. Each test calls renderScreen for fresh holders, opens the screen, then flushes so that
 * the mail sent on opening has settled before any typing. The fake accepts one code, so a test
 * picks success or failure by the digits it types. StrictMode stays on throughout, which makes
 * React run mount effects twice in development builds.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import type { CheckResult, CodeSender } from '../../../platform/code_sender/code_sender';
import {
  HolderRegistry,
  HolderScope,
  type Closable,
  type HolderType,
} from '../../../platform/state';
import {
  Messenger,
  Navigator,
  NavigatorView,
  ViewContextProvider,
} from '../../../platform/toolkit';
import { OtpCubit } from '../cubit/otp_cubit/otp_cubit';
import { PasswordCubit } from '../cubit/password_cubit/password_cubit';
import { OTPView } from './otp_view';

/** A registry that hands out prepared holders. */
class PreparedRegistry extends HolderRegistry {
  constructor(private readonly holders: Map<HolderType, Closable>) {
    super([...holders.keys()]);
  }
  /**
   * Looks the holder up in the given map and creates nothing; a type that was not prepared comes
   * back as undefined, because the cast hides the miss from the compiler.
   */
  override get<T extends Closable>(type: HolderType<T>): T {
    return this.holders.get(type) as T;
  }
}

class FakeSender implements CodeSender {
  sends: string[] = [];
  code = '1234';
  async sendCode(address: string) {
    this.sends.push(address);
    return true;
  }
  checks: string[] = [];
  /** When set, checks answer only once it settles. */
  gate: Promise<void> | undefined;
  /**
   * Records the code before waiting, so a check held at the gate is already counted. With no gate
   * set, the await yields just once and the answer follows.
   */
  async check(code: string): Promise<CheckResult> {
    this.checks.push(code);
    await this.gate;
    return code === this.code ? 'match' : 'mismatch';
  }
  /**
   * Goes through check, so these calls are recorded and held by the gate as well.
   */
  async checkCode(code: string) {
    return (await this.check(code)) === 'match';
  }
}

function renderScreen() {
  const sender = new FakeSender();
  // Does nothing until a registration starts; each registration then replaces it with the resolver
  // of its own promise.
  let finishRegistration: () => void = () => {};
  let registrations = 0;
  const otpCubit = new OtpCubit({
    codeSender: sender,
    // Counts the call and returns a promise that stays pending until finish is called, which holds
    // the screen in its account-creating phase.
    registerFunction: () => {
      registrations += 1;
      return new Promise<void>((resolve) => (finishRegistration = resolve));
    },
    vibrate: () => {},
  });
  const passwordCubit = new PasswordCubit();
  passwordCubit.password = 'secret1';
  const registry = new PreparedRegistry(
    new Map<HolderType, Closable>([
      [PasswordCubit, passwordCubit],
      [OtpCubit, otpCubit],
    ]),
  );
  const navigator = new Navigator({
    routes: () => ({}),
    initialRoute: 'RegisterView',
    unknownRoute: () => null,
  });
  const messenger = new Messenger();
  const shown: string[] = [];
  // The original method is bound before it is replaced below. Calling messenger.show from inside
  // the replacement would recurse without end.
  const show = messenger.show.bind(messenger);
  messenger.show = (message, variant) => {
    shown.push(message);
    show(message, variant);
  };
  render(
    <StrictMode>
      <HolderScope registry={registry}>
        <ViewContextProvider value={{ navigator, messenger }}>
          <NavigatorView navigator={navigator} />
        </ViewContextProvider>
      </HolderScope>
    </StrictMode>,
  );
  const open = () =>
    act(() => {
      void navigator.push(() => <OTPView email="ada@example.com" name="Ada Lovelace" />);
    });
  // Queries afresh on each call, because reopening the screen mounts new inputs and elements kept
  // from an earlier opening would be stale.
  const boxes = () =>
    [1, 2, 3, 4].map((n) => screen.getByRole('textbox', { name: `Digit ${n} of 4` }));
  return {
    sender,
    otpCubit,
    navigator,
    shown,
    open,
    boxes,
    // Wrapped so the variable is read at call time; returning finishRegistration itself would hand
    // out the initial no-op for good. The registrations getter is a function for the same reason.
    finish: () => finishRegistration(),
    registrations: () => registrations,
    user: userEvent.setup(),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so chains of resolved promises
 * finish first, and act applies the state updates they cause.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('OTPView', () => {
  it('mails one code per opening, also under StrictMode, and keeps the digits across openings', async () => {
    const { sender, navigator, open, boxes, user, otpCubit } = renderScreen();
    open();
    await flush();
    // One address although StrictMode runs the effect twice: the ref in OTPView survives the
    // second run and stops a second mail.
    expect(sender.sends).toEqual(['ada@example.com']);
    expect(screen.getByText("We've sent a 4-digit code to")).toBeInTheDocument();
    expect(screen.getByText('ada@example.com')).toBeInTheDocument();

    await user.click(boxes()[0]!);
    await user.keyboard('12');
    expect(otpCubit.digits).toEqual(['1', '2', '', '']);

    await user.click(screen.getByRole('button', { name: 'Resend verification code' }));
    await flush();
    expect(sender.sends).toHaveLength(2);

    // Popping unmounts the screen, so the next opening starts with a new ref and mails again:
    // opening, resend and reopening make three. The digits come back because they live in the
    // cubit, which the registry keeps.
    act(() => void navigator.pop());
    open();
    await flush();
    expect(sender.sends).toHaveLength(3);
    expect(boxes().map((box) => (box as HTMLInputElement).value)).toEqual(['1', '2', '', '']);
  });

  it('empties all four boxes after a wrong code and says so', async () => {
    const { open, boxes, user, shown } = renderScreen();
    open();
    await flush();
    await user.click(boxes()[0]!);
    // Typing starts in the first box and the focus moves on by itself, so four keys fill four
    // boxes. The fake accepts 1234, hence 9999 is a mismatch.
    await user.keyboard('9999');
    await user.click(screen.getByRole('button', { name: /Verify/ }));
    await flush();
    expect(boxes().map((box) => (box as HTMLInputElement).value)).toEqual(['', '', '', '']);
    expect(shown).toEqual(['The OTP has been sent successfully', 'OTP is incorrect']);
  });

  it('covers the page with the progress overlay while the account is being created', async () => {
    const { open, boxes, user, finish } = renderScreen();
    open();
    await flush();
    await user.click(boxes()[0]!);
    await user.keyboard('1234');
    await user.click(screen.getByRole('button', { name: /Verify/ }));
    await flush();
    const overlay = screen.getByTestId('progress-overlay');
    expect(within(overlay).getByRole('progressbar')).toBeInTheDocument();
    // The element before the overlay is the covered page; inert keeps both pointer and keyboard
    // out of it while the account is pending.
    expect(overlay.previousElementSibling).toHaveAttribute('inert');
    finish();
    await flush();
  });

  it('makes one check and one account however fast Verify is tapped', async () => {
    const { open, boxes, user, sender, registrations, finish } = renderScreen();
    open();
    await flush();
    await user.click(boxes()[0]!);
    await user.keyboard('1234');
    const verifyButton = screen.getByRole('button', { name: /Verify/ });
    let answer: () => void = () => {};
    // A promise executor runs synchronously, so answer already holds the resolver when this line
    // ends. The gate must be in place before the first tap, or the check would settle at once.
    sender.gate = new Promise((resolve) => (answer = resolve));
    // Taps faster than any answer: all before the check has settled.
    act(() => {
      // Native clicks inside one synchronous callback: no promise can settle between them, so all
      // three reach the screen before the first check is answered.
      verifyButton.click();
      verifyButton.click();
      verifyButton.click();
    });
    await flush();
    // While the check runs the page shows it is busy and takes no input.
    expect(screen.getByTestId('progress-overlay')).toBeInTheDocument();
    answer();
    await flush();
    expect(sender.checks).toEqual(['1234']);
    expect(registrations()).toBe(1);
    finish();
    await flush();
  });

  // The third-box case matters because a run of four digits restarts at the first box instead of
  // filling on from where it was pasted; starting at index 2 would leave room for only two digits.
  it.each([
    ['pasted into the first box', 0, 'paste'],
    ['pasted into the third box', 2, 'paste'],
    ['autofilled by the phone', 0, 'autofill'],
  ] as const)('spreads a whole code %s over the four boxes', async (_case, box, how) => {
    const { open, boxes, user, otpCubit } = renderScreen();
    open();
    await flush();
    const target = boxes()[box]!;
    await user.click(target);
    // The pasted text carries spaces on both sides, which must not take up a box. Autofill is
    // imitated by a single change event holding the whole code.
    if (how === 'paste') await user.paste(' 4821 ');
    else fireEvent.change(target, { target: { value: '4821' } });
    expect(boxes().map((b) => (b as HTMLInputElement).value)).toEqual(['4', '8', '2', '1']);
    expect(otpCubit.digits).toEqual(['4', '8', '2', '1']);
    // After four digits from index 0 the next position is 4, past the last box, so the focus goes
    // to the button.
    expect(screen.getByRole('button', { name: /Verify/ })).toHaveFocus();
    expect(boxes()[0]).toHaveAttribute('autocomplete', 'one-time-code');
  });

  it('still ignores a second digit typed into a full box, where whole codes can be pasted', async () => {
    const { open, boxes, user, otpCubit } = renderScreen();
    open();
    await flush();
    await user.click(boxes()[0]!);
    await user.keyboard('5');
    await user.click(boxes()[0]!);
    // End puts the caret behind the 5, so the 7 would make the text 57. The box must keep 5, and
    // neither the next box nor the focus may change.
    await user.keyboard('{End}7');
    expect(boxes().map((b) => (b as HTMLInputElement).value)).toEqual(['5', '', '', '']);
    expect(otpCubit.digits).toEqual(['5', '', '', '']);
    expect(boxes()[0]).toHaveFocus();
  });

  it('moves back with Backspace in an empty box', async () => {
    const { open, boxes, user } = renderScreen();
    open();
    await flush();
    await user.click(boxes()[0]!);
    await user.keyboard('12');
    expect(boxes()[2]).toHaveFocus();
    // The third box is empty, so this press just moves the focus back and the 2 stays. The next
    // press deletes the 2 and moves on to the first box in one go.
    await user.keyboard('{Backspace}');
    expect(boxes()[1]).toHaveFocus();
    expect((boxes()[1] as HTMLInputElement).value).toBe('2');
    await user.keyboard('{Backspace}');
    expect((boxes()[1] as HTMLInputElement).value).toBe('');
    expect(boxes()[0]).toHaveFocus();
  });
});
