/*
 * Checks how the emulator lookup treats an explicit setting, using a scratch folder of dummy
 * files, so neither Java nor an SDK is needed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StackError, findFirestoreEmulator } from './stack.mjs';

describe('finding the Firestore emulator through FIRESTORE_EMULATOR_JAR', () => {
  // Made in the describe body, not a beforeAll, because the it.each table reads these paths during
  // collection.
  const dir = mkdtempSync(join(tmpdir(), 'firestore-emulator-'));
  const jar = join(dir, 'cloud-firestore-emulator.jar');
  const launcher = join(dir, 'cloud_firestore_emulator');
  writeFileSync(jar, '');
  writeFileSync(launcher, '#!/bin/bash\n');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['the folder', dir],
    ['the folder with a trailing slash', `${dir}/`],
    ['the launcher', launcher],
    ['the jar', jar],
  ])('accepts %s', (_name, setting) => {
    // resolve() drops the trailing slash, and the launcher leads to the jar beside it.
    expect(findFirestoreEmulator({ FIRESTORE_EMULATOR_JAR: setting })).toEqual({
      kind: 'jar',
      jar,
    });
  });

  it('refuses a setting that holds no emulator instead of silently using another one', () => {
    // Never created, so the lookup throws before trying any SDK folder this machine may have.
    const wrong = join(dir, 'missing');
    expect(() => findFirestoreEmulator({ FIRESTORE_EMULATOR_JAR: wrong })).toThrow(StackError);
    expect(() => findFirestoreEmulator({ FIRESTORE_EMULATOR_JAR: wrong })).toThrow(
      /FIRESTORE_EMULATOR_JAR is set to .*missing/,
    );
  });
});
