// What every endpoint under /mobile_services_new/ is made of: the decoded query, the
// context it runs in, the refusal, the helpers that read a query, and the one shape of an
// endpoint. Each group of endpoints is a module exporting its table; table.ts gathers
// them and runs the session check. This module imports no endpoint.

import type { PasswordHasher } from '../accounts/passwords';
import { SESSION_ENDED, type Session } from '../accounts/sessions';
import type { AccountGate } from '../accounts/sign-in';
import type { AddressRules } from '../push/addresses';
import type { Clock } from '../store/clock';
import type { SlotKind } from '../store/file-slots';
import type { DB } from '../store/memo';
import { MAX_REQID_LENGTH } from '../store/once';
import type { Platform } from '../store/phone-push';
import type { UserRow } from '../store/statements';

/** Query values by name; a name given more than once holds all its values in order. */
export type Query = Record<string, string | string[]>;

export type ReplyObject = Record<string, unknown>;

/**
 * Reads a query the way a submitted form is encoded: "+" is a space and escapes are
 * UTF-8 bytes. Repeated names (`disposisi[]`) collect their values in order.
 */
export function parseQuery(text: string): Query {
  const query: Query = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    const held = query[name];
    if (held === undefined) query[name] = value;
    else if (Array.isArray(held)) held.push(value);
    else query[name] = [held, value];
  }
  return query;
}

/** A request the service declines, with the text to show the user. */
export class Refusal extends Error {}

export function single(query: Query, name: string): string | undefined {
  const value = query[name];
  if (Array.isArray(value)) throw new Refusal(`Parameter ${name} hanya boleh dikirim satu kali`);
  return value;
}

export function required(query: Query, name: string): string {
  const value = single(query, name);
  if (value === undefined) throw new Refusal(`Parameter ${name} wajib dikirim`);
  return value;
}

export function all(query: Query, name: string): string[] {
  const value = query[name];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * The request id an action carries (`reqid`): null when it carries none, so that it is
 * recorded as it comes; a refusal for one too long to keep.
 */
export function requestId(query: Query): { id: string } | { refused: string } | null {
  const id = single(query, 'reqid');
  if (id === undefined) return null;
  if (id === '' || id.length > MAX_REQID_LENGTH) return { refused: 'Nomor permintaan tidak valid' };
  return { id };
}

export interface VersionInfo {
  version: number | string;
  push: string;
  urlandroid: string;
  /** The App Store page, when the service knows one. */
  urlios?: string;
}

export interface EndpointContext {
  db: DB;
  version: VersionInfo;
  /** Checks passwords, signing in or changing one; every process of the service counts into the same throttle. */
  accounts: AccountGate;
  /** This process's password pool, for the new hash of a password change. */
  passwords: PasswordHasher;
  /** The service's clock. */
  now: Clock;
  /** The address the request came from. */
  address: string;
  /** The VAPID public key devices subscribe with, which push addresses are taken, and which phones can be sent to. */
  push: AddressRules & { publicKey: string; phones: Readonly<Record<Platform, boolean>> };
}

/** What an endpoint of a signed-in user gets: the session its request proved. */
export interface SessionContext extends EndpointContext {
  session: Session;
}

type Reply = ReplyObject | Promise<ReplyObject>;

/** The record an upload attaches its file to, as one kind of record finds it. */
export interface UploadTarget {
  /** Where the record keeps its files. */
  slots: SlotKind;
  /** The record `key` of the letter `letterId`, with the users that are party to it. */
  find(db: DB, letterId: number, key: number): { id: number; parties: (number | null)[] } | undefined;
}

/**
 * An endpoint: one a device uses before it is signed in (`open`), one of a signed-in
 * user (`signedIn`: the session check runs before it, in table.ts), or an upload target
 * (`upload`: a form with a file, checked the same way).
 */
export type Endpoint =
  | { kind: 'open'; answer: (query: Query, context: EndpointContext) => Reply }
  | { kind: 'signed-in'; answer: (query: Query, context: SessionContext) => Reply }
  | { kind: 'upload'; target: UploadTarget };

/** The endpoints of one group, by endpoint word. */
export type EndpointTable = Readonly<Record<string, Endpoint>>;

export function open(answer: (query: Query, context: EndpointContext) => Reply): Endpoint {
  return { kind: 'open', answer };
}

/** An endpoint of a signed-in user; it should find its user with `ownAccount`. */
export function signedIn(answer: (query: Query, context: SessionContext) => Reply): Endpoint {
  return { kind: 'signed-in', answer };
}

export function upload(target: UploadTarget): Endpoint {
  return { kind: 'upload', target };
}

/** Which query values name the user a request speaks for. */
export interface UserNames {
  /** The user name, when the endpoint sends one (`userid`, or `username`). */
  user?: string;
  nip: string;
}

/**
 * The session's user, when the query names that user: by user name and NIP, or by NIP
 * alone. A query that names anyone else gets the same refusal as a missing token, so it
 * tells nothing about who exists.
 */
export function ownAccount(
  query: Query,
  session: Session,
  names: UserNames = { user: 'userid', nip: 'nip' },
): UserRow {
  const user = session.user;
  const username = names.user === undefined ? user.username : required(query, names.user);
  const nip = required(query, names.nip);
  if (username !== user.username || nip !== user.nip) throw new Refusal(SESSION_ENDED);
  return user;
}

/** The check point handed to the new-letter watcher; it reads no meaning into it. */
export function checkPoint(now: Date): string {
  return now.toISOString();
}
