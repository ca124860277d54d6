import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

function makeNavigator(initialRoute = 'SignIn') {
  return new Navigator({
    routes: () => ({
      SignIn: () => 'sign-in',
      HomeView: () => 'home',
      RegisterView: () => 'register',
    }),
    initialRoute,
    unknownRoute: (name) => `unknown ${name}`,
  });
}

const names = (nav: Navigator) => nav.stack.map((p) => p.name ?? (p.build() as string));

describe('Navigator', () => {
  it('pushes named and unnamed pages and settles a push with the pop result', async () => {
    const nav = makeNavigator();
    void nav.pushNamed('RegisterView');
    const result = nav.push<string>(() => 'otp');
    expect(names(nav)).toEqual(['SignIn', 'RegisterView', 'otp']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['SignIn', 'RegisterView']);
  });

  it('keeps the root when popped at the root', () => {
    const nav = makeNavigator();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['SignIn']);
  });

  it('replaces the whole stack and settles every removed page', async () => {
    const nav = makeNavigator();
    const register = nav.pushNamed('RegisterView');
    const otp = nav.push(() => 'otp');
    nav.pushNamedAndRemoveAll('HomeView');
    expect(names(nav)).toEqual(['HomeView']);
    expect(nav.canPop()).toBe(false);
    await expect(Promise.all([register, otp])).resolves.toEqual([undefined, undefined]);
  });

  it('pops a page only when it is on top', () => {
    const nav = makeNavigator();
    void nav.pushNamed('RegisterView');
    const lower = nav.stack[0]!.key;
    expect(nav.popPage(lower)).toBe(false);
    expect(nav.popPage(nav.stack[1]!.key)).toBe(true);
  });

  it('answers a name the table does not hold with the unknown-route page', () => {
    const nav = makeNavigator('Nowhere');
    void nav.pushNamed('AlsoNowhere');
    expect(nav.stack.map((p) => p.build())).toEqual(['unknown Nowhere', 'unknown AlsoNowhere']);
  });

  it('reads the route table afresh for every page', () => {
    let reads = 0;
    const nav = new Navigator({
      routes: () => {
        reads += 1;
        return { A: () => 'a' };
      },
      initialRoute: 'A',
      unknownRoute: () => null,
    });
    void nav.pushNamed('A');
    expect(reads).toBe(2);
    expect(nav.stack[0]!.key).not.toBe(nav.stack[1]!.key);
  });
});
