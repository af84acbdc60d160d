// The one table of endpoints, gathered from each group's own, and the one place where a
// request proves its session: every endpoint but the two a device uses before it is
// signed in, uploads included, runs only for the session its token `idmd` proves (the
// new-letter check also for the session its check credential `idcek` proves).

import { CHECK_ENDPOINTS, findCheckSession } from '../accounts/checks';
import { findSession, renewSession, SESSION_ENDED } from '../accounts/sessions';
import { accountEndpoints } from './account';
import { agendaEndpoints } from './agenda';
import {
  type Endpoint,
  type EndpointContext,
  type EndpointTable,
  type Query,
  Refusal,
  type ReplyObject,
  type SessionContext,
  type UploadTarget,
} from './endpoint';
import { letterEndpoints } from './letters';
import { passwordEndpoints } from './password';
import { profileEndpoints } from './profile';
import { progressEndpoints } from './progress';
import { pushEndpoints } from './push';
import { recordEndpoints } from './records';
import { NO_SESSION, type Placement, placement, type UploadFields, UploadRefusal } from './uploads';

function gather(tables: readonly EndpointTable[]): ReadonlyMap<string, Endpoint> {
  const all = new Map<string, Endpoint>();
  for (const table of tables) {
    for (const [name, endpoint] of Object.entries(table)) {
      if (all.has(name)) throw new Error(`the endpoint ${name} is defined twice`);
      all.set(name, endpoint);
    }
  }
  return all;
}

/** Every endpoint of the service, by endpoint word. */
export const ENDPOINTS = gather([
  accountEndpoints,
  letterEndpoints,
  recordEndpoints,
  progressEndpoints,
  agendaEndpoints,
  profileEndpoints,
  passwordEndpoints,
  pushEndpoints,
]);

function only<K extends Endpoint['kind']>(kind: K): ReadonlyMap<string, Extract<Endpoint, { kind: K }>> {
  return new Map(
    [...ENDPOINTS].filter(
      (entry): entry is [string, Extract<Endpoint, { kind: K }>] => entry[1].kind === kind,
    ),
  );
}

/** The endpoints a device uses before it is signed in. */
export const openEndpoints = only('open');
/** The endpoints of a signed-in user, answered to a query. */
export const endpoints = only('signed-in');
/** The upload targets: forms with a file, for a signed-in user. */
export const uploadEndpoints = only('upload');

/**
 * Runs `body` for the session that `token` proves; undefined, without running it, when
 * the token proves none. The request counts as a use of the session unless it was
 * refused for naming somebody else.
 */
async function asSignedIn<T>(
  context: EndpointContext,
  token: unknown,
  body: (context: SessionContext) => T | Promise<T>,
): Promise<T | undefined> {
  const session = findSession(context.db, token, context.now());
  if (!session) return undefined;
  try {
    const result = await body({ ...context, session });
    renewSession(context.db, session, context.now());
    return result;
  } catch (error) {
    // A request for somebody else is no use of this session.
    const forSomebodyElse =
      (error instanceof Refusal && error.message === SESSION_ENDED) ||
      (error instanceof UploadRefusal && error.status === 403);
    if (!forSomebodyElse) renewSession(context.db, session, context.now());
    throw error;
  }
}

/**
 * Answers the endpoint `name`. For every endpoint of a signed-in user the token `idmd`
 * must prove a current session first; the endpoint runs only then, with that session.
 * Undefined when there is no such endpoint.
 */
export async function runEndpoint(
  name: string,
  query: Query,
  context: EndpointContext,
): Promise<ReplyObject | undefined> {
  const endpoint = ENDPOINTS.get(name);
  if (endpoint === undefined || endpoint.kind === 'upload') return undefined;
  if (endpoint.kind === 'open') return endpoint.answer(query, context);
  // A check credential in place of the token: only where it is good, and no use of the session.
  if (query.idmd === undefined && query.idcek !== undefined && CHECK_ENDPOINTS.has(name)) {
    const session = findCheckSession(context.db, query.idcek, context.now());
    return session ? endpoint.answer(query, { ...context, session }) : { error: SESSION_ENDED };
  }
  return (
    (await asSignedIn(context, query.idmd, (c) => endpoint.answer(query, c))) ?? { error: SESSION_ENDED }
  );
}

/** Where an upload's file goes, for the session its token `idmd` proves; an UploadRefusal otherwise. */
export async function placeUpload(
  target: UploadTarget,
  fields: UploadFields,
  context: EndpointContext,
): Promise<Placement> {
  const placed = await asSignedIn(context, fields.idmd, (c) => placement(target, fields, c));
  if (placed === undefined) throw new UploadRefusal(401, NO_SESSION);
  return placed;
}
