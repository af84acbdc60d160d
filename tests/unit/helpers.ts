// Shared test fixtures: a fake app around the fake platform, and reply bodies.

import { vi } from 'vitest';
import { type FakePlatform, fakePlatform } from '../../src/platform/fake';
import { type App, createScreen, type Screen, type ScreenFn } from '../../src/runner/screen';

export interface Harness {
  platform: FakePlatform;
  app: App & { open: ReturnType<typeof vi.fn>; replace: ReturnType<typeof vi.fn> };
  root: HTMLElement;
  screen: Screen;
}

/** Opens `fn` at `address` over a fresh fake platform with the given store. */
export async function openScreen(
  fn: ScreenFn,
  address: string,
  store: Record<string, string> = {},
  platform = fakePlatform(),
  handed?: unknown,
): Promise<Harness> {
  for (const [k, v] of Object.entries(store)) platform.store.set(k, v);
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  let t = 1_700_000_000_000;
  const app = { platform, doc: document, now: () => t++, open: vi.fn(), replace: vi.fn() };
  const screen = createScreen(app, root, address, handed);
  await fn(screen);
  await settle();
  return { platform, app, root, screen };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/** A reply body in the service's form. */
export function body(reply: unknown): string {
  return `jsonpkv(${JSON.stringify(reply)});`;
}

/** The pairs of a request's query, decoded, in order. */
export function queryPairs(url: string): [string, string][] {
  return [...new URL(url, 'http://x/').searchParams.entries()];
}

/** The endpoint word of a request address. */
export function endpointOf(url: string): string {
  const path = new URL(url, 'http://x/').pathname;
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The screen's own pairs: the query without the callback pair and the cache-buster. */
export function screenPairs(url: string): [string, string][] {
  return queryPairs(url).filter(([n]) => n !== 'callback' && n !== '_');
}

/**
 * The screen's own pairs, before the sign-in token that every signed-in request adds
 * last; a request without that token fails the test.
 */
export function ownPairs(url: string, token = signedIn.idmd): [string, string][] {
  const pairs = screenPairs(url);
  const last = pairs.at(-1);
  if (last?.[0] !== 'idmd' || last[1] !== token) throw new Error(`no token last in ${url}`);
  return pairs.slice(0, -1);
}

export const signedIn = {
  userKV: 'demo',
  nipKV: '198701012010011001',
  namauser: 'Dewi Lestari',
  idmd: 'tok-1',
  keepsignin: 'no',
};

/**
 * What a failed request left in `area`: the screen's failure text, the advice after it,
 * and whether "Coba lagi" is offered; null when the area shows no failure.
 */
export function failureIn(area: Element | null | undefined): { text: string; advice: string } | null {
  const text = area?.querySelector('.failed')?.textContent;
  const retry = area?.querySelector('button.retry');
  if (text === undefined || text === null || retry?.textContent !== 'Coba lagi') return null;
  return { text, advice: area?.querySelector('.advice')?.textContent ?? '' };
}

/** Taps "Coba lagi" in `area`. */
export function tapRetry(area: Element | null | undefined): void {
  (area?.querySelector('button.retry') as HTMLButtonElement | null)?.click();
}

/**
 * Gives this engine the three built-ins pdf.js's build calls, as the phones' and the
 * browsers' engines that draw PDFs have them; the returned function takes them back.
 */
export function engineThatDrawsPdf(): () => void {
  const promise = Promise as unknown as { withResolvers?: unknown };
  const set = Set.prototype as unknown as { union?: unknown };
  const had = { withResolvers: promise.withResolvers, union: set.union };
  // Working ones: pdf.js, once loaded, calls them.
  promise.withResolvers ??= <T>() => {
    let resolve: (value: T) => void = () => {};
    let reject: (reason?: unknown) => void = () => {};
    const made = new Promise<T>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    return { promise: made, resolve, reject };
  };
  set.union ??= function (this: Set<unknown>, other: Iterable<unknown>) {
    return new Set([...this, ...other]);
  };
  return () => {
    promise.withResolvers = had.withResolvers;
    set.union = had.union;
    if (had.withResolvers === undefined) delete promise.withResolvers;
    if (had.union === undefined) delete set.union;
  };
}

/**
 * An action's pairs without its request id, which stands last: 32 hex digits, or the test
 * fails. Pairs without one are given back as they are.
 */
export function withoutReqid(pairs: [string, string][]): [string, string][] {
  const last = pairs.at(-1);
  if (last?.[0] !== 'reqid') return pairs;
  if (!/^[0-9a-f]{32}$/.test(last[1])) throw new Error(`not a request id: ${last[1]}`);
  return pairs.slice(0, -1);
}

/** What home says when a link was for another account. */
export const otherAccountSaid = 'Tautan itu milik akun lain, jadi Anda tetap masuk dan dibawa ke Beranda.';

/** Where a signed-in screen opened for another account goes: the signed-in person's home, told why. */
export const otherAccountHome = [
  `home?userid=${signedIn.userKV}&nip=${signedIn.nipKV}`,
  // The words home says, as the person reads them.
  { replace: true, handed: { otherAccount: otherAccountSaid } },
] as const;
