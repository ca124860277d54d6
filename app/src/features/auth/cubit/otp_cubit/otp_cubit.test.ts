/*
 * Drives `OtpCubit` with an in-memory sender and recording callbacks, then compares what the user
 * would notice: emitted states, snack bar messages, vibrations, boxes and animation. The table
 * rows share one course: build a fixture, arrange, clear the recordings, act, let queued states
 * arrive, compare. The single tests after the table cover what a row cannot express, such as
 * repeated taps, overlapping sends and the arguments given to account creation. Their timing comes
 * from gates in the sender, which hold a send or check open until the test releases it.
 */
import { describe, expect, it } from 'vitest';
import {
  AddressNotVerifiedError,
  type CheckResult,
  type CodeSender,
} from '../../../../platform/code_sender/code_sender';
import type { ViewContext } from '../../../../platform/toolkit';
import {
  CHECK_UNAVAILABLE_MESSAGE,
  CODE_USED_MESSAGE,
  EMAIL_ANIMATION,
  ERROR_ANIMATION,
  OtpCubit,
  TOO_MANY_TRIES_MESSAGE,
  type PasswordSource,
} from './otp_cubit';
import { OtpVerified } from './otp_state';

/**
 * The fixture's callbacks never read the navigator or messenger; the object matters only as the
 * value that must reach account creation unchanged.
 */
const context = { navigator: {}, messenger: {} } as unknown as ViewContext;
const EMAIL = 'ada@example.com';
const NAME = 'Ada Lovelace';

/** Behaves like the service: one current code, replaced when a send starts, kept after a match. */
class FakeSender implements CodeSender {
  /**
   * Undefined until the first send, which makes every earlier comparison a mismatch.
   */
  stored: string | undefined;
  nextCode = '1234';
  /** What the next sends answer; true when the list runs out. */
  sendOutcomes: (boolean | 'throw')[] = [];
  /**
   * Codes in the order they were checked. An entry is added before any waiting, so a held check
   * already counts.
   */
  checked: string[] = [];
  private gates: (() => void)[] = [];
  holdSends = false;
  /** The richer send, when a row gives the sender one. */
  send?: CodeSender['send'];

  /**
   * The new code becomes current before the gate and before the outcome is known, so even a send
   * that answers false or throws replaces the previous code. The overlapping-sends test depends on
   * this.
   */
  async sendCode(): Promise<boolean> {
    this.stored = this.nextCode;
    if (this.holdSends) await new Promise<void>((resolve) => this.gates.push(resolve));
    // Taken only after the gate opens, so a test may fill `sendOutcomes` while sends are still
    // held.
    const outcome = this.sendOutcomes.shift() ?? true;
    if (outcome === 'throw') throw new Error('transport broke');
    return outcome;
  }

  /** When set, every check answers this instead of comparing. */
  checkOutcome: CheckResult | undefined;
  /** When set, checks wait until {@link releaseChecks}. */
  holdChecks = false;
  private checkGates: (() => void)[] = [];

  async check(code: string): Promise<CheckResult> {
    this.checked.push(code);
    if (this.holdChecks) await new Promise<void>((resolve) => this.checkGates.push(resolve));
    // A forced answer wins even when the typed code equals the stored one.
    if (this.checkOutcome) return this.checkOutcome;
    // A match does not clear `stored`, so checking the same code again matches again.
    return this.stored !== undefined && code === this.stored ? 'match' : 'mismatch';
  }

  async checkCode(code: string): Promise<boolean> {
    return (await this.check(code)) === 'match';
  }

  releaseChecks(): void {
    // `splice(0)` empties the list while handing back its resolvers, so each one is called once
    // and a later hold starts with an empty list.
    for (const release of this.checkGates.splice(0)) release();
  }

  /**
   * Opens the gates in the order the sends reached them, which also settles which send takes which
   * entry of `sendOutcomes`.
   */
  releaseSends(): void {
    for (const release of this.gates.splice(0)) release();
  }
}

/**
 * Builds a cubit and the arrays that record its effects. The default password applies only when
 * the option is left out; an explicit null survives and makes the password getter throw.
 */
function fixture({
  password = 'secret1',
  registerError,
}: { password?: string | null; registerError?: unknown } = {}) {
  const sender = new FakeSender();
  const messages: string[] = [];
  const states: string[] = [];
  const registerCalls: unknown[][] = [];
  let vibrations = 0;
  const passwordCubit: PasswordSource = {
    get password(): string {
      if (password === null) throw new Error('no password typed yet');
      return password;
    },
  };
  // All five options are given, so none of the cubit's defaults, such as the HTTP sender or the
  // real vibration, comes into play.
  const cubit = new OtpCubit({
    codeSender: sender,
    passwordCubit,
    // The arguments are recorded before the error is thrown, so failed attempts count as calls
    // too.
    registerFunction: async (...args) => {
      registerCalls.push(args);
      if (registerError !== undefined) throw registerError;
    },
    showSnackBar: (_context, message) => messages.push(message),
    vibrate: () => {
      vibrations += 1;
    },
  });
  cubit.subscribe((state) => states.push(state.constructor.name));
  /** Types into the boxes as the screen would; "_" leaves a box empty. */
  const type = (code: string) => {
    // Underscores become spaces and are then trimmed to empty strings: "1_34" turns into "1", "",
    // "3", "4", which keeps later digits in their own boxes.
    [...code.replaceAll('_', ' ')]
      .map((c) => c.trim())
      .forEach((digit, i) => {
        // Both places must be filled: the cubit builds the code from `digits`, while the
        // controllers hold the visible text.
        cubit.digits[i] = digit;
        cubit.controllers[i]?.setValue(digit);
      });
  };
  /** Forgets what the arrange steps recorded, after their emissions were delivered. */
  const reset = async () => {
    // Waiting comes first, because a state still queued from the arrange step would otherwise land
    // in the freshly emptied array and be blamed on the act step.
    await settle();
    // Setting the length to 0 keeps the same array, which the subscription and the returned
    // fixture both refer to.
    states.length = 0;
    messages.length = 0;
    registerCalls.length = 0;
    sender.checked.length = 0;
    vibrations = 0;
  };
  return {
    cubit,
    sender,
    messages,
    states,
    registerCalls,
    type,
    reset,
    // A function, because a plain number would be copied here and stay at 0.
    vibrations: () => vibrations,
  };
}

type Fixture = ReturnType<typeof fixture>;

/** Lets queued state deliveries run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Leaves the holder showing the error animation, after a mailed code and a wrong guess. */
async function afterWrongCode(f: Fixture) {
  // The sender's code is "1234", so "9999" is a mismatch: the error animation is set and all boxes
  // are emptied.
  await f.cubit.sendOtp(context, EMAIL);
  f.type('9999');
  await f.cubit.verify(context, EMAIL, NAME);
}

/**
 * One table case. `states`, `messages`, `vibrations` and `checked` cover only the act step, while
 * `path` and `digits` are the values left at the end. Leaving out `vibrations` asserts that there
 * were none; leaving out `checked` asserts nothing.
 */
interface Row {
  name: string;
  options?: Parameters<typeof fixture>[0];
  arrange?: (f: Fixture) => Promise<void> | void;
  act: (f: Fixture) => Promise<void>;
  states: string[];
  path: string;
  messages: string[];
  vibrations?: number;
  digits: string[];
  checked?: string[];
}

const send = (f: Fixture) => f.cubit.sendOtp(context, EMAIL);
const verify = (f: Fixture) => f.cubit.verify(context, EMAIL, NAME);
/** Arrange step: a code was mailed, then `code` typed into the boxes. */
const typedAfterSend = (code: string) => async (f: Fixture) => {
  await send(f);
  f.type(code);
};

/** A right code whose account creation then fails: verified, then the failure, one vibration. */
const accountCreationFails = {
  arrange: typedAfterSend('1234'),
  act: verify,
  states: ['OtpLoading', 'OtpVerified', 'OtpFailure'],
  path: EMAIL_ANIMATION,
  vibrations: 1,
  digits: ['1', '2', '3', '4'],
};

const rows: Row[] = [
  {
    name: 'send, mailed',
    act: send,
    states: ['OtpLoading', 'OtpSendedSuccessfully'],
    path: EMAIL_ANIMATION,
    messages: ['The OTP has been sent successfully'],
    digits: ['', '', '', ''],
  },
  {
    name: 'send, failed',
    arrange: (f) => {
      f.sender.sendOutcomes = [false];
    },
    act: send,
    states: ['OtpLoading', 'OtpFailure'],
    path: EMAIL_ANIMATION,
    messages: ['Sending failed, try again'],
    digits: ['', '', '', ''],
  },
  {
    name: 'send, refused by the limit: says when to try again',
    arrange: (f) => {
      // 2520 seconds are 42 minutes, the figure in the expected message.
      f.sender.send = async () => ({ outcome: 'limited', retryAfterSeconds: 2520 });
    },
    act: send,
    states: ['OtpLoading', 'OtpFailure'],
    path: EMAIL_ANIMATION,
    messages: ['Too many codes were requested. Try again in 42 minutes.'],
    digits: ['', '', '', ''],
  },
  {
    name: 'send, the sender throws',
    // A thrown error ends in `OtpFailure` just as an answer of false does, but this row expects no
    // message.
    arrange: (f) => {
      f.sender.sendOutcomes = ['throw'];
    },
    act: send,
    states: ['OtpLoading', 'OtpFailure'],
    path: EMAIL_ANIMATION,
    messages: [],
    digits: ['', '', '', ''],
  },
  {
    name: 'send while the error animation shows: no OtpLoading',
    arrange: afterWrongCode,
    act: send,
    states: ['OtpSendedSuccessfully'],
    path: EMAIL_ANIMATION,
    messages: ['The OTP has been sent successfully'],
    digits: ['', '', '', ''],
  },
  {
    name: 'verify with the second digit missing',
    arrange: typedAfterSend('1_34'),
    act: verify,
    states: [],
    path: ERROR_ANIMATION,
    messages: ['Please enter all digits'],
    digits: ['1', '', '3', '4'],
    checked: [],
  },
  {
    name: 'verify, code matches',
    arrange: typedAfterSend('1234'),
    act: verify,
    states: ['OtpLoading', 'OtpVerified'],
    path: EMAIL_ANIMATION,
    messages: ['OTP is correct'],
    digits: ['1', '2', '3', '4'],
    checked: ['1234'],
  },
  {
    name: 'verify, code does not match',
    arrange: typedAfterSend('4321'),
    act: verify,
    states: ['OtpLoading', 'OtpFailure'],
    path: ERROR_ANIMATION,
    messages: ['OTP is incorrect'],
    digits: ['', '', '', ''],
    checked: ['4321'],
  },
  ...(
    [
      ['unavailable', CHECK_UNAVAILABLE_MESSAGE],
      ['too-many', TOO_MANY_TRIES_MESSAGE],
    ] as const
  ).map(([outcome, message]): Row => ({
    name: `verify, the check answers ${outcome}: says so and keeps the digits`,
    arrange: async (f) => {
      await typedAfterSend('1234')(f);
      // Set although "1234" would match, so the kept digits and the message can only come from the
      // forced answer.
      f.sender.checkOutcome = outcome;
    },
    act: verify,
    states: ['OtpLoading', 'OtpFailure'],
    path: EMAIL_ANIMATION,
    messages: [message],
    digits: ['1', '2', '3', '4'],
  })),
  {
    name: 'verify before any send never matches',
    arrange: (f) => f.type('1234'),
    act: verify,
    states: ['OtpLoading', 'OtpFailure'],
    path: ERROR_ANIMATION,
    messages: ['OTP is incorrect'],
    digits: ['', '', '', ''],
  },
  {
    name: 'a matching code after a wrong one keeps the error animation',
    // The wrong guess empties the boxes, so the code is typed anew. A match leaves `animationPath`
    // alone; only a send puts the e-mail animation back.
    arrange: async (f) => {
      await afterWrongCode(f);
      f.type('1234');
    },
    act: verify,
    states: ['OtpLoading', 'OtpVerified'],
    path: ERROR_ANIMATION,
    messages: ['OTP is correct'],
    digits: ['1', '2', '3', '4'],
  },
  ...(
    [
      ['auth/weak-password', 'The password provided is too weak.'],
      ['auth/email-already-in-use', 'The account already exists for that email.'],
      // The same code from another service (no "auth/" prefix) is not an account failure.
      ['email-already-in-use', 'There some thing Wrong, please try again'],
      ['auth/network-request-failed', 'There some thing Wrong, please try again'],
      [undefined, 'There some thing Wrong, please try again'],
    ] as const
  ).map(([code, message]): Row => ({
    name: `account creation fails with ${code ?? 'an error without code'}`,
    options: { registerError: code ? Object.assign(new Error(code), { code }) : new Error('boom') },
    ...accountCreationFails,
    messages: ['OTP is correct', message],
  })),
  ...(
    [
      ['too-many', TOO_MANY_TRIES_MESSAGE],
      ['unavailable', CHECK_UNAVAILABLE_MESSAGE],
      ['used', CODE_USED_MESSAGE],
      ['mismatch', 'There some thing Wrong, please try again'],
    ] as const
  ).map(([reason, message]): Row => ({
    name: `the address is not verified (${reason})`,
    options: { registerError: new AddressNotVerifiedError(reason) },
    ...accountCreationFails,
    messages: ['OTP is correct', message],
  })),
  {
    name: 'no password typed yet counts as a failed account creation',
    options: { password: null },
    ...accountCreationFails,
    messages: ['OTP is correct', 'There some thing Wrong, please try again'],
  },
];

describe('OtpCubit', () => {
  it('starts in OtpInitial with the e-mail animation, four empty digits and four controllers', () => {
    const { cubit } = fixture();
    expect(cubit.state.constructor.name).toBe('OtpInitial');
    expect(cubit.animationPath).toBe(EMAIL_ANIMATION);
    expect(cubit.digits).toEqual(['', '', '', '']);
    expect(cubit.controllers).toHaveLength(4);
    expect(cubit.isComplete).toBe(false);
  });

  it.each(rows)('$name', async (row) => {
    const f = fixture(row.options);
    await row.arrange?.(f);
    await f.reset();
    await row.act(f);
    // States are delivered through a queue, so the last ones may not have been recorded yet when
    // the act step completes.
    await settle();
    expect(f.states).toEqual(row.states);
    expect(f.cubit.animationPath).toBe(row.path);
    expect(f.messages).toEqual(row.messages);
    expect(f.vibrations()).toBe(row.vibrations ?? 0);
    expect(f.cubit.digits).toEqual(row.digits);
    // Compared separately from `digits`, since the two are stored apart and could drift.
    expect(f.cubit.controllers.map((c) => c.text)).toEqual(row.digits);
    if (row.checked) expect(f.sender.checked).toEqual(row.checked);
  });

  it('hands the address, the held password and the name to account creation, and stays verified', async () => {
    const f = fixture({ password: 'hunter22' });
    await send(f);
    f.type('1234');
    await verify(f);
    expect(f.registerCalls).toEqual([[context, EMAIL, 'hunter22', NAME, '1234']]);
    expect(f.cubit.state).toBeInstanceOf(OtpVerified);
  });

  it('checks once and creates one account however fast Verify is tapped, busy meanwhile', async () => {
    const f = fixture();
    await send(f);
    f.type('1234');
    f.sender.holdChecks = true;
    // Each call runs synchronously up to its first wait. The first sets the busy flag and stops at
    // the check's gate; the other two find the flag set and return at once.
    const taps = [verify(f), verify(f), verify(f)];
    expect(f.cubit.isVerifying).toBe(true);
    f.sender.releaseChecks();
    await Promise.all(taps);
    expect(f.sender.checked).toEqual(['1234']);
    expect(f.registerCalls).toHaveLength(1);
    expect(f.cubit.isVerifying).toBe(false);
    // Once that attempt is over, Verify works again.
    f.sender.holdChecks = false;
    // The digits and the sender's code both outlive the first match, so this attempt checks "1234"
    // a second time.
    await verify(f);
    expect(f.sender.checked).toEqual(['1234', '1234']);
  });

  it('empties each controller with the caret at 0 after a wrong code', async () => {
    const f = fixture();
    await afterWrongCode(f);
    expect(f.cubit.controllers.map((c) => c.value)).toEqual(
      Array(4).fill({ text: '', selectionStart: 0, selectionEnd: 0 }),
    );
  });

  it('lets a listener of OtpLoading already see the e-mail animation', async () => {
    const f = fixture();
    const seen: string[] = [];
    f.cubit.subscribe(() => seen.push(f.cubit.animationPath));
    await send(f);
    expect(seen[0]).toBe(EMAIL_ANIMATION);
  });

  it('stays in OtpVerified while a send started with the error animation is in flight', async () => {
    const f = fixture();
    await afterWrongCode(f);
    f.type('1234');
    // A match after a wrong guess gives the combination needed here: state `OtpVerified` with the
    // error animation still set, in which a send skips `OtpLoading`.
    await verify(f);
    await f.reset();
    f.sender.holdSends = true;
    const sending = send(f);
    // Gives an unwanted state the time to arrive before the next line asserts that there was none.
    await settle();
    expect(f.states).toEqual([]);
    expect(f.cubit.state).toBeInstanceOf(OtpVerified);
    f.sender.releaseSends();
    await sending;
    await settle();
    expect(f.states).toEqual(['OtpSendedSuccessfully']);
  });

  it('after two overlapping sends only the later code matches, and each send ends on its own', async () => {
    const f = fixture();
    f.sender.holdSends = true;
    f.sender.nextCode = '1111';
    // Nothing is awaited before the release, so the test relies on each send reaching its gate
    // within the call, the first storing "1111" and the second "2222".
    const first = send(f);
    f.sender.nextCode = '2222';
    const second = send(f);
    // The first send takes true and the second false, hence one success and one failure below. The
    // failed second send still owns the current code, "2222".
    f.sender.sendOutcomes = [true, false];
    f.sender.releaseSends();
    await Promise.all([first, second]);
    await settle();
    expect(f.states).toEqual(['OtpLoading', 'OtpLoading', 'OtpSendedSuccessfully', 'OtpFailure']);
    expect(f.messages).toEqual(['The OTP has been sent successfully', 'Sending failed, try again']);

    f.type('1111');
    await verify(f);
    expect(f.cubit.animationPath).toBe(ERROR_ANIMATION);
    f.type('2222');
    await verify(f);
    expect(f.cubit.state).toBeInstanceOf(OtpVerified);
  });

  it('keeps digits and the code after a failed account creation, so Verify works again', async () => {
    const f = fixture({
      registerError: Object.assign(new Error(), { code: 'auth/weak-password' }),
    });
    await send(f);
    f.type('1234');
    await verify(f);
    await verify(f);
    // Two identical entries show that the failed creation emptied no box; the second call could
    // not have passed the completeness check otherwise.
    expect(f.sender.checked).toEqual(['1234', '1234']);
    expect(f.registerCalls).toHaveLength(2);
  });
});
