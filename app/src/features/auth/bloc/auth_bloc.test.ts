/*
 * Runs the sign-in controller through a table of scenarios with fake collaborators and checks what
 * each request leaves behind. Every scenario pairs one event with the exact states, effects,
 * service calls and navigation it must produce. A fresh controller is built per scenario, and its
 * fakes append to arrays that the runner compares once the last state is no longer a loading one.
 * The e-mail syntax check is not faked, so the address scenarios exercise the real one. A separate
 * test sends two events to one controller, because the consent has to change between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ViewContext } from '../../../platform/toolkit';
import { AuthBloc, AuthMessages, type AuthServiceApi } from './auth_bloc';
import {
  AuthEvent,
  FacebookLoginEvent,
  GoogleLoginEvent,
  LoginEvent,
  RegisterEvent,
} from './auth_event';
import { LoginLoading, RegisterLoading, type AuthState } from './auth_state';
import { UnverifiedAccountError } from '../services/auth_service';

/** An error as the Firebase SDK raises it for the authentication service. */
const authError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (auth/${code}).`), { code: `auth/${code}` });

/**
 * Overrides by method name; a method left out resolves with the default that `setUp` gives it.
 */
type ServiceBehaviour = Partial<Record<keyof AuthServiceApi, () => Promise<unknown>>>;

/**
 * One scenario. Left-out optional fields mean: reachable, consent not given, every service call
 * succeeds, no navigation.
 */
interface Case {
  name: string;
  event: (context: ViewContext) => AuthEvent;
  /**
   * `'throws'` makes the check reject instead of answering false, which reaches the catch in the
   * controller's `reachable`.
   */
  online?: boolean | 'throws';
  isChecked?: boolean;
  service?: ServiceBehaviour;
  /**
   * Class names in the order emitted. The initial state is not listed, as it exists before the
   * event is sent.
   */
  states: string[];
  /** Messages and vibrations in order, each with the state current when it happened. */
  effects: string[];
  /**
   * Attempted service calls in order, including those that reject. An entry is the bare method
   * name, or `name(a,b)` when arguments are logged.
   */
  calls: string[];
  /**
   * When left out, the runner compares with an empty list, so an unexpected navigation fails the
   * scenario.
   */
  navigation?: string[];
}

/**
 * Takes the address now and the context later: the table is built before `setUp` has created a
 * context. The password is fixed, so it shows up as `secret1` in the expected calls.
 */
const login =
  (email = 'ada@example.com') =>
  (c: ViewContext) =>
    new LoginEvent(c, email, 'secret1');
const google = (c: ViewContext) => new GoogleLoginEvent(c);
const facebook = (c: ViewContext) => new FacebookLoginEvent(c);
/**
 * Passing `undefined` here selects the default value, so this helper cannot produce an event with
 * a missing address or name.
 */
const register =
  (email: string | undefined = 'ada@example.com', name: string | undefined = 'Ada Lovelace') =>
  (c: ViewContext) =>
    new RegisterEvent(c, email, name);
/**
 * Returns a function so that the rejected promise comes into being only when the fake is called.
 * Rejecting while the table is built would raise an unhandled rejection before any scenario runs.
 */
const reject = (error: unknown) => () => Promise.reject(error);

const m = (text: string, state: string) => `message:${text}@${state}`;
const v = (state: string) => `vibrate@${state}`;

/**
 * The order inside `effects` is part of the expectation: an offline login shows its message before
 * vibrating, while a rejected login vibrates first.
 */
const cases: Case[] = [
  // E-mail and password.
  {
    name: 'login: success pushes HomeView over the sign-in screen',
    event: login(),
    states: ['LoginLoading', 'LoginSuccess'],
    effects: [],
    calls: ['userLogin(ada@example.com,secret1)'],
    navigation: ['pushNamed:HomeView'],
  },
  {
    name: 'login: offline',
    event: login(),
    online: false,
    states: ['LoginLoading', 'LoginFailure'],
    effects: [m(AuthMessages.offline, 'LoginLoading'), v('LoginLoading')],
    calls: [],
  },
  {
    name: 'login: a failing reachability check counts as offline',
    event: login(),
    online: 'throws',
    states: ['LoginLoading', 'LoginFailure'],
    effects: [m(AuthMessages.offline, 'LoginLoading'), v('LoginLoading')],
    calls: [],
  },
  {
    name: 'login: address without a domain',
    event: login('ada@'),
    states: ['LoginLoading', 'LoginFailure'],
    effects: [m(AuthMessages.invalidEmail, 'LoginLoading'), v('LoginLoading')],
    calls: [],
  },
  {
    name: 'login: empty address (nothing typed since the last success)',
    event: login(''),
    states: ['LoginLoading', 'LoginFailure'],
    effects: [m(AuthMessages.invalidEmail, 'LoginLoading'), v('LoginLoading')],
    calls: [],
  },
  ...(
    [
      ['invalid-credential', AuthMessages.wrongPassword],
      ['wrong-password', AuthMessages.wrongPassword],
      ['user-not-found', AuthMessages.userNotFound],
    ] as const
  ).map(([code, text]): Case => ({
    name: `login: service code ${code}`,
    event: login(),
    service: { userLogin: reject(authError(code)) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginLoading'), m(text, 'LoginLoading')],
    calls: ['userLogin(ada@example.com,secret1)'],
  })),
  {
    name: 'login: another service code vibrates without a message',
    event: login(),
    service: { userLogin: reject(authError('too-many-requests')) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginLoading')],
    calls: ['userLogin(ada@example.com,secret1)'],
  },
  {
    name: 'login: an account whose address was never verified',
    event: login(),
    service: { userLogin: reject(new UnverifiedAccountError()) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginLoading'), m(AuthMessages.unverified, 'LoginLoading')],
    calls: ['userLogin(ada@example.com,secret1)'],
  },
  {
    name: 'login: a failure outside the service',
    event: login(),
    service: { userLogin: reject(new TypeError('Failed to fetch')) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginLoading'), m(AuthMessages.somethingWrong, 'LoginLoading')],
    calls: ['userLogin(ada@example.com,secret1)'],
  },
  // Google: no reachability check.
  {
    name: 'google: success, even with the check saying offline',
    event: google,
    online: false,
    states: ['LoginLoading', 'LoginSuccess'],
    effects: [],
    calls: ['googleSignIn', 'makeGoogleOrFacebookUser'],
  },
  {
    name: 'google: account choice cancelled',
    event: google,
    service: { googleSignIn: reject(new Error('cancelled')) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginLoading'), m(AuthMessages.google, 'LoginLoading')],
    calls: ['googleSignIn'],
  },
  {
    name: 'google: the account cannot be recorded',
    event: google,
    service: { makeGoogleOrFacebookUser: reject(new Error('no display name')) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginLoading'), m(AuthMessages.google, 'LoginLoading')],
    calls: ['googleSignIn', 'makeGoogleOrFacebookUser'],
  },
  // Facebook: failure state first, then vibration and message.
  {
    name: 'facebook: success',
    event: facebook,
    states: ['LoginLoading', 'LoginSuccess'],
    effects: [],
    calls: ['facebookSignIn', 'makeGoogleOrFacebookUser'],
  },
  {
    name: 'facebook: address already used with another sign-in method',
    event: facebook,
    service: { facebookSignIn: reject(authError('account-exists-with-different-credential')) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginFailure'), m(AuthMessages.emailUsedBefore, 'LoginFailure')],
    calls: ['facebookSignIn'],
  },
  {
    name: 'facebook: cancelled or any other failure',
    event: facebook,
    service: { facebookSignIn: reject(new Error('no access token')) },
    states: ['LoginLoading', 'LoginFailure'],
    effects: [v('LoginFailure'), m(AuthMessages.facebook, 'LoginFailure')],
    calls: ['facebookSignIn'],
  },
  // Registration.
  {
    name: 'register: checks pass and the verification screen opens; no account is created',
    event: register(),
    isChecked: true,
    states: ['RegisterLoading', 'RegisterSuccess'],
    effects: [],
    calls: ['isThisEmailExists(ada@example.com)'],
    navigation: ['push'],
  },
  {
    name: 'register: offline',
    event: register(),
    online: false,
    isChecked: true,
    states: ['RegisterLoading', 'RegisterFailure'],
    effects: [m(AuthMessages.offline, 'RegisterLoading'), v('RegisterLoading')],
    calls: [],
  },
  {
    name: 'register: invalid address',
    event: register('ada.example.com'),
    isChecked: true,
    states: ['RegisterLoading', 'RegisterFailure'],
    effects: [v('RegisterLoading'), m(AuthMessages.invalidEmail, 'RegisterLoading')],
    calls: [],
  },
  // The syntax check refuses what the code service refuses, though the validator alone passes it.
  ...(
    [
      ['an invisible character', 'ada\u200b@example.com'],
      ['a quoted local part', '"ada lovelace"@example.com'],
    ] as const
  ).map(([what, email]): Case => ({
    name: `register: an address with ${what}`,
    event: register(email),
    isChecked: true,
    states: ['RegisterLoading', 'RegisterFailure'],
    effects: [v('RegisterLoading'), m(AuthMessages.invalidEmail, 'RegisterLoading')],
    calls: [],
  })),
  {
    name: 'register: address already in users, terms accepted',
    event: register(),
    isChecked: true,
    service: { isThisEmailExists: () => Promise.resolve(true) },
    states: ['RegisterLoading', 'RegisterFailure'],
    effects: [v('RegisterLoading'), m(AuthMessages.emailTaken, 'RegisterLoading')],
    calls: ['isThisEmailExists(ada@example.com)'],
  },
  {
    name: 'register: terms not accepted (no vibration)',
    event: register(),
    isChecked: false,
    states: ['RegisterLoading', 'CheckBoxError'],
    effects: [m(AuthMessages.confirmTerms, 'RegisterLoading')],
    calls: ['isThisEmailExists(ada@example.com)'],
  },
  {
    name: 'register: a failing existence check counts as a new address',
    event: register(),
    isChecked: false,
    service: { isThisEmailExists: reject(new Error('permission-denied')) },
    states: ['RegisterLoading', 'CheckBoxError'],
    effects: [m(AuthMessages.confirmTerms, 'RegisterLoading')],
    calls: ['isThisEmailExists(ada@example.com)'],
  },
  {
    name: 'register: a missing name is refused instead of leaving the overlay up',
    // Built directly, because `register` would replace the `undefined` name with its default.
    event: (c) => new RegisterEvent(c, 'ada@example.com', undefined),
    isChecked: true,
    states: ['RegisterLoading', 'RegisterFailure'],
    effects: [v('RegisterLoading'), m(AuthMessages.somethingWrong, 'RegisterLoading')],
    calls: [],
  },
];

function setUp(c: Case) {
  const calls: string[] = [];
  const effects: string[] = [];
  const navigation: string[] = [];
  // Logs the call before running the override, so a rejecting call is still recorded. The fallback
  // applies only when the scenario has no override for that method, since an override always
  // returns a promise.
  const service = (name: keyof AuthServiceApi, args: unknown[], fallback: unknown) => {
    calls.push(args.length ? `${name}(${args.join(',')})` : name);
    return c.service?.[name]?.() ?? Promise.resolve(fallback);
  };
  const authService: AuthServiceApi = {
    userLogin: (email, password) =>
      service('userLogin', [email, password], undefined) as Promise<void>,
    googleSignIn: () => service('googleSignIn', [], {}),
    facebookSignIn: () => service('facebookSignIn', [], {}),
    // The context argument is dropped, so the log holds just the method name.
    makeGoogleOrFacebookUser: () =>
      service('makeGoogleOrFacebookUser', [], undefined) as Promise<void>,
    // Answers false by default, meaning the address is free, so a registration goes on to the
    // consent check.
    isThisEmailExists: (email) => service('isThisEmailExists', [email], false) as Promise<boolean>,
  };
  // Holds only what the controller touches while `showSnackBar` is faked; the cast covers the rest
  // of the type.
  const context = {
    navigator: {
      pushNamed: (name: string) => {
        navigation.push(`pushNamed:${name}`);
        // Never settles, like a page that stays open. If the controller awaited the navigation,
        // the success state would never come and the scenario would time out.
        return new Promise(() => {});
      },
      // Ignores the page builder it is given, so the verification page is neither created nor
      // loaded.
      push: () => {
        navigation.push('push');
        return new Promise(() => {});
      },
    },
    messenger: {},
  } as unknown as ViewContext;
  // The fakes below read `bloc` inside their bodies, which is fine because they run only after the
  // assignment, once an event is handled.
  const bloc: AuthBloc = new AuthBloc({
    authService,
    online: () =>
      c.online === 'throws'
        ? Promise.reject(new Error('probe'))
        : Promise.resolve(c.online ?? true),
    vibrate: () => {
      effects.push(v(bloc.state.constructor.name));
    },
    // The message has to go to the same context that the event carried.
    showSnackBar: (ctx, text) => {
      expect(ctx).toBe(context);
      effects.push(m(text, bloc.state.constructor.name));
    },
  });
  bloc.isChecked = c.isChecked ?? false;
  return { bloc, context, calls, effects, navigation };
}

describe('AuthBloc', () => {
  it.each(cases)('$name', async (c) => {
    const { bloc, context, calls, effects, navigation } = setUp(c);
    const states: AuthState[] = [];
    // Subscribed before the event is added, so that the loading state is captured too.
    bloc.subscribe((s) => states.push(s));
    // Kept to prove below that handling an event leaves the consent as it was, even after a
    // success.
    const checkedBefore = bloc.isChecked;

    bloc.add(c.event(context));
    // Retries until a state has arrived and it is not a loading one; with no state yet, `last` is
    // undefined and the check fails and is tried again.
    await vi.waitFor(() => {
      const last = states.at(-1);
      expect(last && !(last instanceof LoginLoading) && !(last instanceof RegisterLoading)).toBe(
        true,
      );
    });
    // Leaves time for a surplus state, effect or call to arrive, which the exact comparisons below
    // would then catch.
    await new Promise((r) => setTimeout(r, 10));

    expect(states.map((s) => s.constructor.name)).toEqual(c.states);
    expect(effects).toEqual(c.effects);
    expect(calls).toEqual(c.calls);
    expect(navigation).toEqual(c.navigation ?? []);
    expect(bloc.isChecked).toBe(checkedBefore);
  });

  it('opens the verification screen after the consent is given on a second press', async () => {
    // `setUp` reads only the optional fields, so the empty values and the event here merely
    // satisfy the type.
    const { bloc, context, navigation, effects } = setUp({
      name: '',
      event: register(),
      states: [],
      effects: [],
      calls: [],
    });
    const states: string[] = [];
    bloc.subscribe((s) => states.push(s.constructor.name));
    bloc.add(new RegisterEvent(context, 'ada@example.com', 'Ada'));
    // The first request must finish before the consent changes. The controller reads `isChecked`
    // after its awaited checks, so setting it earlier could let the first press through.
    await vi.waitFor(() => expect(states).toContain('CheckBoxError'));
    bloc.isChecked = true;
    bloc.add(new RegisterEvent(context, 'ada@example.com', 'Ada'));
    // Two presses with two states each.
    await vi.waitFor(() => expect(states).toHaveLength(4));
    expect(states).toEqual([
      'RegisterLoading',
      'CheckBoxError',
      'RegisterLoading',
      'RegisterSuccess',
    ]);
    // A single entry shows that the refused first press did not open the screen.
    expect(navigation).toEqual(['push']);
    expect(effects).toEqual([m(AuthMessages.confirmTerms, 'RegisterLoading')]);
  });
});
