// The address a person was on their way to when the app had to ask them to sign in first
// (a link opened while signed out, a session the service ended). It is kept in memory for
// the life of the page, never in the address or the store, and the sign-in takes it once.

import type { App } from './screen';

const ways = new WeakMap<App, string>();

/** Keeps `address` as where the person was going; a later one replaces it. */
export function keepOnTheWay(app: App, address: string): void {
  ways.set(app, address);
}

/** Where the person was going, once: the address is forgotten as it is given. */
export function takeOnTheWay(app: App): string | null {
  const address = ways.get(app) ?? null;
  ways.delete(app);
  return address;
}
