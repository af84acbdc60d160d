// Requests of a signed-in user: each proves the sign-in with the stored token, and a
// service that no longer knows the token signs the user out with its reason.

import type { FailureHandler, Reply, ReplyHandler } from '../requests/request';
import type { Pair } from '../rules/address';
import type { Screen } from './screen';
import { keepOnTheWay } from './way';

/** The service's answer to a request whose token is missing, stale or of someone else. */
export const sessionEndedText = 'Sesi berakhir, silakan masuk kembali';

/** Endpoints that are asked before anyone is signed in, and so carry no token. */
const OPEN_ENDPOINTS: ReadonlySet<string> = new Set(['api_login', 'api_version']);

/**
 * The pairs a request sends: the screen's own, then the token `idmd` as the last one,
 * except on the endpoints asked before sign-in and where the screen's pairs already
 * carry it.
 */
export function withToken(endpoint: string, pairs: readonly Pair[], token: string): readonly Pair[] {
  if (OPEN_ENDPOINTS.has(endpoint) || pairs.some(([name]) => name === 'idmd')) return pairs;
  return [...pairs, ['idmd', token]];
}

/** What a screen hands on to the sign-in screen in memory, when it signs the user out. */
export interface SignOutNotice {
  signInNotice: string;
}

export function isSignOutNotice(value: unknown): value is SignOutNotice {
  return (
    typeof value === 'object' && value !== null && typeof (value as SignOutNotice).signInNotice === 'string'
  );
}

/** A request function that sends the token and signs out when the service says the session ended. */
export type SignedRequest = (
  endpoint: string,
  pairs: readonly Pair[],
  onReply: ReplyHandler,
  onFail?: FailureHandler,
) => void;

export function signedRequest(screen: Screen, token: string): SignedRequest {
  return (endpoint, pairs, onReply, onFail) =>
    screen.request(
      endpoint,
      withToken(endpoint, pairs, token),
      (reply: Reply) => {
        if (reply.error === sessionEndedText) {
          const notice: SignOutNotice = { signInNotice: sessionEndedText };
          keepOnTheWay(screen.app, screen.address);
          screen.open('logout', { handed: notice });
          return;
        }
        onReply(reply);
      },
      onFail,
    );
}
