// The app lock of the phone app: after the app was in the background for the time the
// person chose, it opens covered and asks for the phone's fingerprint, face or passcode.
// The cover goes up the moment the app leaves the front, so the app switcher's picture
// shows no letter either. Five refused tries sign the person out, which wipes what the
// device kept.

import { type LockAbility, type Platform, PlatformError } from '../platform/contract';
import { userKV } from '../requests/store';
import { lockAfterOf, lockDue } from '../rules/lock';
import type { App } from '../runner/screen';
import type { SignOutNotice } from '../runner/session';
import { h } from '../view/dom';
import './lock.css';

/** The store key of the chosen time, in minutes ("0": never locks). */
export const lockAfterKey = 'kunciaplikasi';
/** The store key of the moment the app last went to the background. */
export const pausedAtKey = 'kuncijeda';

export const lockedText = 'vemo Selvarin terkunci';
export const unlockText = 'Buka kunci';
export const unlockReason = 'Buka vemo Selvarin';
/** Said after a refused try, with the tries left. */
export const refusedText = (left: number) =>
  `Tidak dikenali. Sisa ${left} kali lagi sebelum keluar otomatis.`;
/** Said to the sign-in screen after the fifth refused try. */
export const tooManyText = 'Lima kali gagal membuka kunci, jadi Anda dikeluarkan. Silakan masuk kembali.';
/** The tries before the lock signs out. */
export const maxTries = 5;

/** Why the phone cannot lock the app, for the setting; null when it can. */
export function cannotLockText(ability: LockAbility | null): string | null {
  if (ability === null) return 'Kunci aplikasi hanya ada di aplikasi ponsel.';
  if (ability.biometry === null && !ability.passcode)
    return 'Ponsel ini tidak memakai sidik jari, wajah, maupun kode sandi, jadi aplikasi tidak dapat dikunci. Pasang kunci layar di Pengaturan ponsel, lalu pilih lagi di sini.';
  return null;
}

/** The chosen time in minutes, as kept; the default where none was chosen. */
export async function lockAfter(platform: Platform): Promise<number> {
  return lockAfterOf(await platform.storeGet(lockAfterKey));
}

export interface LockOptions {
  platform: Platform;
  doc: Document;
  /** The element the screens are drawn in: hidden while locked. */
  root: HTMLElement;
  now: () => number;
  /** Signs the person out, handing the sign-in screen what to say. */
  signOut: (notice: SignOutNotice) => void;
}

/** Starts the lock; the returned function stops it. */
export async function startLock(options: LockOptions): Promise<() => void> {
  const { platform, doc, root, now } = options;
  let cover: HTMLElement | null = null;
  let asking = false;
  let failures = 0;
  /** Locked until the owner is proved; the cover alone may also be up for the app switcher. */
  let locked = false;
  /**
   * When the app last went away, known at once: the store has it only after a few plugin
   * calls, and a quick return must not find it missing. The store's copy serves a cold start.
   */
  let awayAt: number | null = null;
  const say = h(doc, 'p', { class: 'lock-said', role: 'status', 'aria-live': 'polite' });

  const ability = () =>
    platform.appLock().then(
      (lock) => lock.ability(),
      () => null,
    );
  const signedIn = async () => (await platform.storeGet(userKV)) !== null;
  const hide = () => {
    if (cover) return;
    root.hidden = true;
    const button = h(doc, 'button', { type: 'button', class: 'primary' }, unlockText);
    button.addEventListener('click', () => void ask());
    cover = h(
      doc,
      'div',
      { class: 'lock-cover', role: 'dialog', 'aria-modal': 'true', 'aria-label': lockedText },
      h(doc, 'h1', {}, lockedText),
      say,
      button,
    );
    doc.body.append(cover);
  };
  const show = () => {
    locked = false;
    cover?.remove();
    cover = null;
    root.hidden = false;
    say.textContent = '';
  };
  const ask = async () => {
    if (asking) return;
    asking = true;
    try {
      await (await platform.appLock()).unlock(unlockReason);
      failures = 0;
      awayAt = null;
      await platform.storeRemove(pausedAtKey);
      show();
    } catch (error) {
      const code = error instanceof PlatformError ? error.code : 'FAILED';
      if (code === 'DENIED') {
        failures += 1;
        if (failures >= maxTries) {
          failures = 0;
          show();
          options.signOut({ signInNotice: tooManyText });
          return;
        }
        say.textContent = refusedText(maxTries - failures);
      } else if (code === 'UNIMPLEMENTED') {
        // Biometrics and passcode were removed while locked: nothing can prove the owner now,
        // so the letters go with a sign-out rather than stay open to anyone.
        show();
        options.signOut({ signInNotice: cannotLockText({ biometry: null, passcode: false }) ?? '' });
        return;
      } else say.textContent = '';
    } finally {
      asking = false;
    }
  };
  /** Locks when the person is signed in, the lock is on and the app was away long enough. */
  const check = async () => {
    const minutes = await lockAfter(platform);
    const stored = await platform.storeGet(pausedAtKey);
    const paused = awayAt ?? (stored === null ? null : Number(stored));
    const signed = await signedIn();
    if (!signed) {
      show();
      return;
    }
    if (!locked && !lockDue(minutes, paused, now())) {
      show();
      awayAt = null;
      if (stored !== null) await platform.storeRemove(pausedAtKey);
      return;
    }
    // A phone with nothing to prove its owner with cannot lock; its setting says why.
    if (!locked && cannotLockText(await ability()) !== null) {
      show();
      return;
    }
    locked = true;
    hide();
    void ask();
  };

  const stop = platform.onAppState((active) => {
    if (active) {
      void check();
      return;
    }
    // Covered at once, before the system takes the app switcher's picture; uncovered
    // again where the app does not lock.
    hide();
    const at = now();
    awayAt = at;
    void (async () => {
      const locks =
        (await signedIn()) && (await lockAfter(platform)) !== 0 && cannotLockText(await ability()) === null;
      // Back already and judged meanwhile: nothing to keep for a cold start.
      if (awayAt !== at) return;
      if (locks) await platform.storeSet(pausedAtKey, String(at));
      else {
        awayAt = null;
        if (!locked) show();
      }
    })();
  });
  // A cold start counts the time since the app last went away.
  await check();
  return stop;
}

const started = new WeakMap<App, Promise<unknown>>();

/**
 * Starts the lock of the phone app once, from its first signed-in screen, and waits for
 * its first decision: a cold start after the chosen time shows no screen before the owner
 * is proved. A browser, which cannot lock, starts nothing.
 */
export function lockOnce(app: App, root: HTMLElement): Promise<unknown> {
  let start = started.get(app);
  if (!start) {
    start =
      app.platform.platformName() === 'web'
        ? Promise.resolve()
        : startLock({
            platform: app.platform,
            doc: app.doc,
            root,
            now: app.now,
            signOut: (notice) => app.open('logout', { handed: notice }),
          }).catch(() => undefined);
    started.set(app, start);
  }
  return start;
}
