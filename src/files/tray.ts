// The transfer tray: every upload still running, with its file name, a progress bar and,
// once it ends, its outcome. It belongs to the app, not to a screen: the screen that
// starts a batch reloads at once, and the uploads and their reports live on here. The
// tray also knows which screen shows which host record now, so that the end of a batch
// reopens a host screen only while the user is still on it.

import type { App, Screen } from '../runner/screen';
import { h } from '../view/dom';

/** One transfer in the tray. */
export interface TrayEntry {
  /** Bytes sent so far of the bytes to send. */
  progress(sent: number, total: number): void;
  done(): void;
  /** The transfer failed; `reason` says how, in a few words. */
  failed(reason: string): void;
}

export interface Tray {
  /** Shows a new running transfer of `fileName`. */
  add(fileName: string): TrayEntry;
  /**
   * `screen` now shows the host record whose address is `hostAddress`; `giveBack` puts a
   * file whose upload failed back into its slot there (at once for those kept meanwhile).
   */
  hostShown(screen: Screen, hostAddress: string, giveBack?: GiveBack): void;
  /**
   * A file of the host record `hostAddress` did not go through: back into its slot on the
   * host screen, or kept (in memory) for the host's next opening.
   */
  giveBack(hostAddress: string, slot: string, fileAddress: string): void;
  /** The screen showing the host record `hostAddress`, while the user is still on it. */
  hostScreen(hostAddress: string): Screen | null;
}

/** Puts a picked file back into a slot of the upload panel. */
export type GiveBack = (slot: string, fileAddress: string) => void;

/** How long the outcomes stay once nothing runs any more, in milliseconds. */
export const lingerMs = 5000;

export const doneText = 'Terkirim';
export const failedText = 'Gagal';
export const closeText = 'Tutup';

const trays = new WeakMap<App, Tray>();

/** The app's one tray, made on first use. */
export function trayOf(app: App): Tray {
  let tray = trays.get(app);
  if (!tray) {
    tray = makeTray(app);
    trays.set(app, tray);
  }
  return tray;
}

function makeTray(app: App): Tray {
  const doc = app.doc;
  const list = h(doc, 'ul', { class: 'transfers' });
  const close = h(doc, 'button', { type: 'button', class: 'tray-close' }, closeText);
  const el = h(
    doc,
    'aside',
    { id: 'tray', class: 'tray', 'aria-label': 'Unggahan', 'aria-live': 'polite', hidden: true },
    list,
    close,
  );
  let running = 0;
  let host: { screen: Screen; address: string; giveBack?: GiveBack } | null = null;
  // Files given back while their host was not shown, by host address, then by slot.
  const kept = new Map<string, Map<string, string>>();

  // Outcomes stay a few moments after the last transfer ended, so that the tray does not
  // keep covering the screen; the user can close them at once.
  const tidy = () => {
    for (const item of Array.from(list.children)) if (item.classList.contains('ended')) item.remove();
    el.hidden = list.children.length === 0;
  };
  close.addEventListener('click', tidy);
  const tidyLater = () => {
    const stop = app.platform.every(lingerMs, () => {
      stop();
      if (running === 0) tidy();
    });
  };

  return {
    add(fileName) {
      // The screens replace their own root only; the tray sits beside it in the page.
      if (!el.isConnected) doc.body.append(el);
      // Without a value the bar says "under way" until the first progress comes, which
      // some transfers never send.
      const bar = h(doc, 'progress', { max: 1, 'aria-label': fileName });
      const outcome = h(doc, 'span', { class: 'outcome' });
      const item = h(
        doc,
        'li',
        { class: 'transfer running' },
        h(doc, 'span', { class: 'name' }, fileName),
        bar,
        outcome,
      );
      list.append(item);
      el.hidden = false;
      running++;
      let ended = false;
      const end = (text: string, kind: 'done' | 'failed') => {
        if (ended) return;
        ended = true;
        running--;
        item.classList.replace('running', 'ended');
        item.classList.add(kind);
        outcome.textContent = text;
        close.hidden = running > 0;
        if (running === 0) tidyLater();
      };
      close.hidden = true;
      return {
        progress(sent, total) {
          if (ended || !(total > 0)) return;
          bar.max = total;
          bar.value = Math.min(Math.max(sent, 0), total);
        },
        done() {
          bar.value = bar.max;
          end(doneText, 'done');
        },
        failed(reason) {
          end(reason === '' ? failedText : `${failedText}: ${reason}`, 'failed');
        },
      };
    },
    hostShown(screen, address, giveBack) {
      host = giveBack ? { screen, address, giveBack } : { screen, address };
      const waiting = kept.get(address);
      if (!giveBack || !waiting) return;
      kept.delete(address);
      for (const [slot, file] of waiting) giveBack(slot, file);
    },
    giveBack(address, slot, file) {
      if (host?.address === address && host.screen.alive() && host.giveBack) {
        host.giveBack(slot, file);
        return;
      }
      const slots = kept.get(address) ?? new Map<string, string>();
      slots.set(slot, file);
      kept.set(address, slots);
    },
    hostScreen(address) {
      return host && host.address === address && host.screen.alive() ? host.screen : null;
    },
  };
}
