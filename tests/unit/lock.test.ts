// The lock over the fake platform: covered at pause, locked after the chosen time, a
// cancelled prompt stays locked and counts as no try, and a second pause while locked
// never opens the app without the owner.

import { beforeEach, describe, expect, it } from 'vitest';
import { lockAfterKey, startLock } from '../../src/keep/lock';
import { type FakePlatform, fakePlatform } from '../../src/platform/fake';
import type { SignOutNotice } from '../../src/runner/session';
import { settle } from './helpers';

let platform: FakePlatform;
let root: HTMLElement;
let clock: number;
let signedOut: SignOutNotice[];

beforeEach(async () => {
  platform = fakePlatform();
  platform.store.set('userKV', 'demo');
  platform.ability = { biometry: 'fingerprint', passcode: true };
  document.body.replaceChildren();
  root = document.createElement('div');
  root.textContent = 'Surat: Undangan rapat';
  document.body.append(root);
  clock = 1_700_000_000_000;
  signedOut = [];
  await startLock({ platform, doc: document, root, now: () => clock, signOut: (n) => signedOut.push(n) });
});

const minutes = (n: number) => n * 60_000;
const covered = () => document.querySelector('.lock-cover') !== null;
async function away(ms: number): Promise<void> {
  platform.setActive(false);
  await settle();
  clock += ms;
  platform.setActive(true);
  await settle();
}

describe('the lock', () => {
  it('covers the letters the moment the app leaves the front', async () => {
    platform.setActive(false);
    expect(covered()).toBe(true);
    expect(root.hidden).toBe(true);
  });

  it.each([
    // [minutes chosen (null: never chosen), away for, asks for the owner]
    [null, minutes(5), true], // the default is 5 minutes
    [null, minutes(4), false],
    ['1', minutes(1), true],
    ['15', minutes(14), false],
    ['0', minutes(60), false], // off
  ])('chosen %s, away %i ms: asks %s', async (chosen, ms, asks) => {
    if (chosen !== null) platform.store.set(lockAfterKey, chosen);
    platform.unlockAnswers.push('granted');
    await away(ms);
    expect(platform.unlockAsks.length).toBe(asks ? 1 : 0);
    expect(covered()).toBe(false);
  });

  it('locks a return that comes before the store has kept when the app went away', async () => {
    platform.unlockAnswers.push('granted');
    platform.setActive(false);
    // No turn of the event loop: the store has not been written yet when the app comes back.
    clock += minutes(6);
    platform.setActive(true);
    await settle();
    expect(platform.unlockAsks.length).toBe(1);
    expect(covered()).toBe(false);
  });

  it('a cancelled prompt leaves the app covered, is no try, and a quick second pause does not open it', async () => {
    platform.unlockAnswers.push('CANCELLED');
    await away(minutes(6));
    expect(covered()).toBe(true);
    expect(document.querySelector('.lock-said')?.textContent).toBe('');
    // Back within a minute: still locked, asked again.
    await away(minutes(1));
    expect(covered()).toBe(true);
    expect(root.hidden).toBe(true);
    platform.unlockAnswers.push('DENIED');
    (document.querySelector('.lock-cover button') as HTMLButtonElement).click();
    await settle();
    // The cancel counted for nothing: four tries are left after this first refusal.
    expect(document.querySelector('.lock-said')?.textContent).toBe(
      'Tidak dikenali. Sisa 4 kali lagi sebelum keluar otomatis.',
    );
    expect(signedOut).toEqual([]);
  });

  it('a phone whose biometrics and passcode went while it was locked signs out rather than open', async () => {
    platform.unlockAnswers.push('CANCELLED');
    await away(minutes(6));
    platform.ability = { biometry: null, passcode: false };
    (document.querySelector('.lock-cover button') as HTMLButtonElement).click();
    await settle();
    expect(signedOut).toHaveLength(1);
  });

  it('nobody signed in: nothing is locked', async () => {
    platform.store.delete('userKV');
    await away(minutes(30));
    expect(covered()).toBe(false);
    expect(platform.unlockAsks).toEqual([]);
  });
});
