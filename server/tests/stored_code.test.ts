/*
 * Checks the life of a stored code: which instance it belongs to, what replaces it, and when it
 * stops matching. Most tests mail a code through one shared catcher, read it back from the HTML
 * and offer it to the sender. Time limits are tested with a clock the test moves by hand, so no
 * test waits. Codes are random and two draws may be equal, so several negative checks run only
 * when the codes differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeSender } from '../src/code_sender/code_sender.ts';
import { defaultCodeSettings } from '../src/code_sender/settings.ts';
import { MemoryStateStore } from '../src/state/state_store.ts';
import { startMailCatcher, type MailCatcher } from '../src/mail_catcher/mail_catcher.ts';
import { codeIn, instanceId, senderFor } from './support.ts';

let catcher: MailCatcher;
beforeAll(async () => {
  catcher = await startMailCatcher();
});
afterAll(() => catcher.close());

/** Sends through the catcher and answers the code that was mailed. */
async function mailedCode(sender: CodeSender, id: string, to = 'ann@example.com'): Promise<string> {
  // Asked for before the send, so the awaited mail is the one this call causes. That holds as long
  // as no other send through the catcher is under way.
  const arrived = catcher.nextMail();
  expect(await sender.sendCode(id, to)).toBe(true);
  return codeIn(await arrived);
}

describe('the stored code', () => {
  it('matches nothing before the first send', async () => {
    expect(await senderFor(catcher).checkCode(instanceId(), '1234')).toBe(false);
  });

  it('belongs to one app instance and keeps matching after a match', async () => {
    const sender = senderFor(catcher);
    const [a, b] = [instanceId(), instanceId()];
    const codeA = await mailedCode(sender, a);
    const codeB = await mailedCode(sender, b);
    expect(await sender.checkCode(a, codeA)).toBe(true);
    // Repeated on purpose: a match does not use the code up.
    expect(await sender.checkCode(a, codeA)).toBe(true);
    expect(await sender.checkCode(b, codeB)).toBe(true);
    // With equal codes, the code of a would rightly match for b, so there would be nothing to
    // refuse.
    if (codeA !== codeB) expect(await sender.checkCode(b, codeA)).toBe(false);
  });

  it('is replaced at the start of each send, whatever the address, even when the send fails', async () => {
    const sender = senderFor(catcher);
    const id = instanceId();
    const first = await mailedCode(sender, id, 'ann@example.com');
    const second = await mailedCode(sender, id, 'bo@example.com');
    if (first !== second) expect(await sender.checkCode(id, first)).toBe(false);
    expect(await sender.checkCode(id, second)).toBe(true);

    // A relay of its own that then goes away: the next send draws a code and fails to mail it.
    const ownRelay = await startMailCatcher();
    // A separate sender is used because its relay is about to be closed, while the shared catcher
    // must stay up for the later tests.
    const alone = senderFor(ownRelay);
    const arrived = ownRelay.nextMail();
    expect(await alone.sendCode(id, 'ann@example.com')).toBe(true);
    const mailed = codeIn(await arrived);
    await ownRelay.close();
    // The settings are complete here and only the delivery fails. The old code is gone all the
    // same, since the new one is stored before the mail goes out.
    expect(await alone.sendCode(id, 'ann@example.com')).toBe(false);
    expect(await alone.checkCode(id, mailed)).toBe(false);
  });

  it('answers 5 checks of one code, then stops matching until the next send', async () => {
    const sender = senderFor(catcher);
    const id = instanceId();
    const code = await mailedCode(sender, id);
    // A wrong guess that can never equal the drawn code: if the code is 1000 the guess becomes
    // 1001, otherwise 1000 itself is wrong.
    const wrong = code === '1000' ? '1001' : '1000';
    // Four misses and the match below make five checks. The sixth answers 'exhausted' although the
    // code is right, so matches count towards the limit as well as misses.
    for (let i = 0; i < 4; i++) expect(await sender.check(id, wrong)).toBe('mismatch');
    expect(await sender.check(id, code)).toBe('match');
    expect(await sender.check(id, code)).toBe('exhausted');
    const next = await mailedCode(sender, id);
    // A new send brings a fresh allowance along with the new code.
    expect(await sender.check(id, next)).toBe('match');
  });

  it('is left untouched when the SMTP settings are incomplete', async () => {
    const sender = senderFor(catcher);
    const id = instanceId();
    const code = await mailedCode(sender, id);
    for (const missing of ['smtpHost', 'smtpUser', 'smtpPassword'] as const) {
      // Copies the working settings and blanks one of them per round, so each of the three is
      // shown to stop a send by itself.
      const incomplete = new CodeSender({ ...sender.settings, [missing]: undefined });
      expect(await incomplete.sendCode(id, 'ann@example.com')).toBe(false);
    }
    expect(await sender.checkCode(id, code)).toBe(true);
  });

  it('with a positive expiry stops matching that long after the send', async () => {
    let now = 1_000_000;
    // The sender reads the time through this closure, so changing the variable moves its clock.
    const sender = senderFor(catcher, { expiryMs: 60_000 }, { now: () => now });
    const id = instanceId();
    const code = await mailedCode(sender, id);
    // 59,999 ms after the send the code still matches. One more millisecond makes exactly 60,000,
    // which already counts as expired.
    now += 59_999;
    expect(await sender.checkCode(id, code)).toBe(true);
    now += 1;
    expect(await sender.checkCode(id, code)).toBe(false);
    // A new send brings a new code with its own lifetime.
    const next = await mailedCode(sender, id);
    expect(await sender.checkCode(id, next)).toBe(true);
  });

  it('keeps memory bounded: the least recently used instances are forgotten', async () => {
    // Room for two records. Storing a and b fills it, the check of a makes b the older one, and
    // storing c therefore pushes out b.
    const sender = senderFor(catcher, {}, { store: new MemoryStateStore({ maxRecords: 2 }) });
    const [a, b, c] = [instanceId(), instanceId(), instanceId()];
    const codeA = await mailedCode(sender, a);
    const codeB = await mailedCode(sender, b);
    expect(await sender.checkCode(a, codeA)).toBe(true); // a is now the most recent
    const codeC = await mailedCode(sender, c);
    expect(await sender.checkCode(b, codeB)).toBe(false);
    // Comes after the failed check of b, so it also shows that looking up a forgotten instance
    // does not push out a stored one.
    expect(await sender.checkCode(a, codeA)).toBe(true);
    expect(await sender.checkCode(c, codeC)).toBe(true);
  });

  it('forgets the code of an instance that has been idle for the idle time', async () => {
    let now = 0;
    // The idle time runs from the last use, not from the send. The checks at 59,000 and 118,000
    // both match, though the second is well past 60,000. At 178,000 a full 60,000 has gone by
    // since the last check, and the code is forgotten.
    const sender = senderFor(catcher, {}, { instanceIdleMs: 60_000, now: () => now });
    const id = instanceId();
    const code = await mailedCode(sender, id);
    now += 59_000;
    expect(await sender.checkCode(id, code)).toBe(true); // a check counts as use
    now += 59_000;
    expect(await sender.checkCode(id, code)).toBe(true);
    now += 60_000;
    expect(await sender.checkCode(id, code)).toBe(false);
  });
});

describe('overlapping sends', () => {
  it('only the code of the send that started last matches', async () => {
    const sender = senderFor(catcher);
    const id = instanceId();
    const results = await Promise.all([
      sender.sendCode(id, 'first@example.com'),
      sender.sendCode(id, 'second@example.com'),
    ]);
    expect(results).toEqual([true, true]);
    // A send answers true only once the relay has taken the mail, so both are caught by now.
    const byRecipient = new Map(catcher.mails().map((mail) => [mail.to, codeIn(mail)] as const));
    const first = byRecipient.get('first@example.com') as string;
    const second = byRecipient.get('second@example.com') as string;
    expect(await sender.checkCode(id, second)).toBe(true);
    if (first !== second) expect(await sender.checkCode(id, first)).toBe(false);
  });
});

describe('settings', () => {
  it('are frozen and checked', () => {
    const sender = new CodeSender({
      ...defaultCodeSettings,
      smtpPort: 587,
      connectionSecurity: 'starttls',
    });
    expect(Object.isFrozen(sender.settings)).toBe(true);
    // The constructor call is wrapped in a function so that expect can catch the error, which is
    // raised at construction and not at the first send.
    expect(
      () =>
        new CodeSender({
          ...defaultCodeSettings,
          codeLength: 0,
          smtpPort: 587,
          connectionSecurity: 'starttls',
        }),
    ).toThrow(RangeError);
  });
});
