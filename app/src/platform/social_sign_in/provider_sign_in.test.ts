/*
 * Runs the Google and Facebook clients on a recorded fake of `BrowserFlow`, so no popup opens and
 * no page is left. One group taps sign-in and compares both the order of the browser calls and the
 * outcome of the promise. The other resumes a returning redirect first and then taps, to see which
 * sign-in receives its result. That result is held in a module variable shared by all tests, so it
 * is dropped after each one.
 */
import type { Auth, AuthProvider, UserCredential } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { facebookLoginClient } from '../facebook/facebook_login';
import { googleSignInClient } from '../google/google_sign_in';
import {
  forgetResumedSignIn,
  resumeRedirectSignIn,
  type BrowserFlow,
  type SocialProvider,
} from './provider_sign_in';

const auth = {} as Auth;
/**
 * `signInWithProvider` tells a blocked popup from other failures by `code` alone, so the fake
 * error has to carry that property and not just the message.
 */
const authError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (auth/${code}).`), { code: `auth/${code}` });
const credential = (who: string) => ({ user: { email: who } }) as unknown as UserCredential;

type Outcome = UserCredential | Error;
/**
 * An Error stands for a rejection, so a table row can hold either outcome as a plain value and no
 * rejected promise exists before the flow is called.
 */
const settle = (outcome: Outcome) =>
  outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);

/** A browser flow that records what was called, in order. */
function fakeFlow(options: {
  popup?: Outcome;
  redirect?: Error;
  redirectResult?: Outcome | null;
  installed?: boolean;
  pending?: string | null;
}) {
  const calls: string[] = [];
  // Stands in for session storage. `set` also leaves a `remember:` entry in `calls`, but `clear`
  // leaves none, so clearing shows only in this value.
  let pending = options.pending ?? null;
  const name = (provider: AuthProvider) => provider.providerId;
  const flow: BrowserFlow = {
    popup: (_auth, provider) => {
      calls.push(`popup:${name(provider)}`);
      return settle(options.popup ?? credential('popup'));
    },
    redirect: (_auth, provider) => {
      calls.push(`redirect:${name(provider)}`);
      // A redirect that works leaves the page: its promise never settles.
      return options.redirect ? Promise.reject(options.redirect) : new Promise<never>(() => {});
    },
    redirectResult: () => {
      calls.push('redirectResult');
      const result = options.redirectResult;
      return result === null || result === undefined ? Promise.resolve(null) : settle(result);
    },
    installed: () => options.installed ?? false,
    pending: {
      get: () => pending,
      set: (provider) => {
        calls.push(`remember:${provider}`);
        pending = provider;
      },
      clear: () => {
        pending = null;
      },
    },
  };
  // `pending` is returned as a function so that a test reads the value of that moment; the plain
  // variable would be copied as it stood at creation.
  return { flow, calls, pending: () => pending };
}

const clients = {
  google: (flow: BrowserFlow) => googleSignInClient(() => false, flow),
  facebook: (flow: BrowserFlow) => facebookLoginClient(() => false, flow),
};
/**
 * `popup:` and `redirect:` entries carry these Firebase ids, while `remember:` entries carry the
 * app's own provider name.
 */
const providerIds: Record<SocialProvider, string> = {
  google: 'google.com',
  facebook: 'facebook.com',
};

/** 'resolved:<email>', 'rejected:<code or name>' or 'pending' after the microtasks ran. */
async function outcomeOf(promise: Promise<UserCredential>): Promise<string> {
  let outcome = 'pending';
  promise.then(
    (c) => (outcome = `resolved:${c.user.email}`),
    (e: { code?: string; name?: string }) => (outcome = `rejected:${e.code ?? e.name}`),
  );
  // A timer callback runs after the queued microtasks, so a chain such as popup blocked, redirect
  // refused, error rethrown has settled by now. Awaiting `promise` itself would hang for a
  // redirect that leaves the page.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return outcome;
}

afterEach(() => forgetResumedSignIn());

describe.each(['google', 'facebook'] as const)('%s sign-in in production', (which) => {
  const id = providerIds[which];
  it.each([
    {
      name: 'success in the popup',
      flow: {},
      calls: [`popup:${id}`],
      outcome: 'resolved:popup',
    },
    {
      name: 'popup closed by the user',
      flow: { popup: authError('popup-closed-by-user') },
      calls: [`popup:${id}`],
      outcome: 'rejected:auth/popup-closed-by-user',
    },
    {
      name: 'account exists with another credential',
      flow: { popup: authError('account-exists-with-different-credential') },
      calls: [`popup:${id}`],
      outcome: 'rejected:auth/account-exists-with-different-credential',
    },
    {
      name: 'provider not configured for the project',
      flow: { popup: authError('operation-not-allowed') },
      calls: [`popup:${id}`],
      outcome: 'rejected:auth/operation-not-allowed',
    },
    {
      name: 'popup blocked: the page goes to the provider instead',
      flow: { popup: authError('popup-blocked') },
      calls: [`popup:${id}`, `remember:${which}`, `redirect:${id}`],
      outcome: 'pending',
      remembered: which,
    },
    {
      name: 'popup blocked and the redirect cannot start (offline)',
      flow: { popup: authError('popup-blocked'), redirect: authError('network-request-failed') },
      calls: [`popup:${id}`, `remember:${which}`, `redirect:${id}`],
      outcome: 'rejected:auth/network-request-failed',
      remembered: null,
    },
    {
      name: 'installed app: redirect without a popup',
      flow: { installed: true },
      calls: [`remember:${which}`, `redirect:${id}`],
      outcome: 'pending',
      remembered: which,
    },
  ])('$name', async ({ flow: options, calls, outcome, remembered }) => {
    const { flow, calls: made, pending } = fakeFlow(options);
    const signIn = clients[which](flow).signIn(auth);
    // Within the tap: the browser is asked before anything is awaited.
    expect(made[0]).toBe(calls[0]);
    expect(await outcomeOf(signIn)).toBe(outcome);
    expect(made).toEqual(calls);
    // Rows without `remembered` skip this check. null is a real expectation: the name was stored
    // before the redirect and removed again when the redirect failed.
    if (remembered !== undefined) expect(pending()).toBe(remembered);
  });
});

describe('a redirect sign-in coming back at start-up', () => {
  it.each([
    {
      name: 'signed in',
      redirectResult: credential('ada@example.com'),
      outcome: 'resolved:ada@example.com',
    },
    {
      name: 'came back without signing in',
      redirectResult: null,
      outcome: 'rejected:SocialSignInCancelled',
    },
    {
      name: 'refused by the service',
      redirectResult: authError('account-exists-with-different-credential'),
      outcome: 'rejected:auth/account-exists-with-different-credential',
    },
  ])('$name: the next sign-in of that provider takes the outcome once', async (c) => {
    const { flow, calls, pending } = fakeFlow({
      pending: 'facebook',
      redirectResult: c.redirectResult,
    });
    expect(resumeRedirectSignIn(auth, flow)).toBe('facebook');
    // The stored name is gone as soon as the resume returns, before the redirect's result is
    // known, so a second start would not resume the same sign-in.
    expect(pending()).toBeNull();

    // Another provider's sign-in does not take it.
    expect(await outcomeOf(clients.google(flow).signIn(auth))).toBe('resolved:popup');
    expect(await outcomeOf(clients.facebook(flow).signIn(auth))).toBe(c.outcome);
    // Taken once: the next tap opens the popup again.
    expect(await outcomeOf(clients.facebook(flow).signIn(auth))).toBe('resolved:popup');
    // Three sign-ins leave only two popups: the first Facebook one is answered by the resumed
    // promise and makes no browser call.
    expect(calls).toEqual(['redirectResult', 'popup:google.com', 'popup:facebook.com']);
  });

  it('does nothing when this tab did not leave for a provider', () => {
    const { flow, calls } = fakeFlow({ pending: null });
    // With nothing stored, the function returns before it asks for a redirect result, hence the
    // empty call list.
    expect(resumeRedirectSignIn(auth, flow)).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
