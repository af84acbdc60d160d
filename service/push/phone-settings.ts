// The credentials for pushes to the phone app, read from the settings at start: a Firebase
// service-account key for Android (FCM), an APNs signing key for iOS. A kind without its
// credentials is off, and the app is told so and does not register. Credentials given but
// unusable stop the start with a message that shows no key.

import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type AddressRules, endpointProblem } from './addresses';

/** The app's bundle id, the only topic its pushes go to. */
export const APNS_TOPIC = 'org.halvestra.selvarin';

export const APNS_HOSTS = {
  production: 'https://api.push.apple.com',
  sandbox: 'https://api.sandbox.push.apple.com',
} as const;
export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';
export const DEFAULT_FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The settings as given, each falling back to its environment variable. */
export interface PhonePushOptions {
  /** FCM_SERVICE_ACCOUNT: the path of the Firebase project's service-account key (JSON). */
  fcmServiceAccount?: string;
  /** FCM_ENDPOINT: where messages are sent (default Google's). */
  fcmEndpoint?: string;
  /** FCM_TOKEN_URL: where access tokens are asked for (default Google's). */
  fcmTokenUrl?: string;
  /** APNS_KEY_FILE: the path of the APNs signing key (.p8). */
  apnsKeyFile?: string;
  /** APNS_KEY_ID, APNS_TEAM_ID: the key's id and the developer team's, 10 characters each. */
  apnsKeyId?: string;
  apnsTeamId?: string;
  /** APNS_ENVIRONMENT: "production" (default) or "sandbox", for builds run from Xcode. */
  apnsEnvironment?: string;
  /** APNS_ENDPOINT: in place of the environment's host. */
  apnsEndpoint?: string;
}

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  key: KeyObject;
  /** Origin of the send endpoint. */
  endpoint: string;
  tokenUrl: string;
}

export interface ApnsCredentials {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** Origin of the APNs host. */
  endpoint: string;
  /** Which of APNs' environments the app's tokens are of. */
  environment: 'production' | 'sandbox';
}

export interface PhoneCredentials {
  fcm?: FcmCredentials;
  apns?: ApnsCredentials;
  /** What to say at start of each kind that is off; empty when both are on. */
  off: string[];
  /** What to say at start of each kind that is on: where its pushes go. */
  on: string[];
}

const APPLE_ID = /^[A-Z0-9]{10}$/;

function given(value: string | undefined, variable: string): string | undefined {
  const text = value ?? process.env[variable];
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

function address(value: string | undefined, variable: string, fallback: string, rules: AddressRules): string {
  const text = given(value, variable) ?? fallback;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  // A fully qualified name ("host.") names the same host; read without its dot, it is
  // checked, connected to and shown as the host it is.
  if (url?.hostname.endsWith('.')) url.hostname = url.hostname.replace(/\.+$/, '');
  const read = url ? url.href : text;
  if (endpointProblem(read, rules) !== null)
    throw new Error(
      `${variable} must be an https address of a public host (http://127.0.0.1 only with PUSH_LOOPBACK_FOR_TESTS=1), not ${JSON.stringify(text)}`,
    );
  return read.replace(/\/+$/, '');
}

function read(path: string, variable: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${variable} names ${JSON.stringify(path)}, which cannot be read (${code})`);
  }
}

/** The private key of a PEM text, when it is of `type` (and, for EC, of P-256); never shown. */
function privateKey(pem: unknown, type: 'rsa' | 'ec', variable: string): KeyObject {
  let key: KeyObject | undefined;
  try {
    key = typeof pem === 'string' ? createPrivateKey(pem) : undefined;
  } catch {
    key = undefined;
  }
  const curve = key?.asymmetricKeyDetails?.namedCurve;
  if (!key || key.asymmetricKeyType !== type || (type === 'ec' && curve !== 'prime256v1'))
    throw new Error(
      `${variable} holds no ${type === 'rsa' ? 'RSA private key' : 'P-256 private key (.p8)'} the service can sign with`,
    );
  return key;
}

function fcmCredentials(opts: PhonePushOptions, rules: AddressRules): FcmCredentials | undefined {
  const path = given(opts.fcmServiceAccount, 'FCM_SERVICE_ACCOUNT');
  if (path === undefined) return undefined;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(read(path, 'FCM_SERVICE_ACCOUNT'));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error('FCM_SERVICE_ACCOUNT holds no JSON');
    throw error;
  }
  const text = (name: string) => {
    const value = account?.[name];
    if (typeof value !== 'string' || value === '')
      throw new Error(`FCM_SERVICE_ACCOUNT is no service-account key: it has no ${name}`);
    return value;
  };
  if (account?.type !== 'service_account')
    throw new Error('FCM_SERVICE_ACCOUNT is no service-account key: its type is not "service_account"');
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    key: privateKey(text('private_key'), 'rsa', 'FCM_SERVICE_ACCOUNT'),
    endpoint: address(opts.fcmEndpoint, 'FCM_ENDPOINT', DEFAULT_FCM_ENDPOINT, rules),
    tokenUrl: address(opts.fcmTokenUrl, 'FCM_TOKEN_URL', DEFAULT_FCM_TOKEN_URL, rules),
  };
}

function apnsCredentials(opts: PhonePushOptions, rules: AddressRules): ApnsCredentials | undefined {
  const path = given(opts.apnsKeyFile, 'APNS_KEY_FILE');
  const keyId = given(opts.apnsKeyId, 'APNS_KEY_ID');
  const teamId = given(opts.apnsTeamId, 'APNS_TEAM_ID');
  if (path === undefined && keyId === undefined && teamId === undefined) return undefined;
  if (path === undefined || keyId === undefined || teamId === undefined)
    throw new Error('APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are given together or not at all');
  if (!APPLE_ID.test(keyId)) throw new Error('APNS_KEY_ID must be the key id of 10 capitals and digits');
  if (!APPLE_ID.test(teamId)) throw new Error('APNS_TEAM_ID must be the team id of 10 capitals and digits');
  const environment = given(opts.apnsEnvironment, 'APNS_ENVIRONMENT') ?? 'production';
  if (environment !== 'production' && environment !== 'sandbox')
    throw new Error(`APNS_ENVIRONMENT must be "production" or "sandbox", not ${JSON.stringify(environment)}`);
  return {
    key: privateKey(read(path, 'APNS_KEY_FILE'), 'ec', 'APNS_KEY_FILE'),
    keyId,
    teamId,
    endpoint: address(opts.apnsEndpoint, 'APNS_ENDPOINT', APNS_HOSTS[environment], rules),
    environment,
  };
}

/** The phone credentials of the options or the environment; throws on any that cannot be used. */
export function phoneCredentials(opts: PhonePushOptions, rules: AddressRules): PhoneCredentials {
  const fcm = fcmCredentials(opts, rules);
  const apns = apnsCredentials(opts, rules);
  const off: string[] = [];
  if (!fcm) off.push('pushes to Android phones are off: FCM_SERVICE_ACCOUNT is not set');
  if (!apns) off.push('pushes to iPhones are off: APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are not set');
  const on: string[] = [];
  if (fcm)
    on.push(
      `pushes to Android phones go to FCM at ${new URL(fcm.endpoint).host} for project ${JSON.stringify(fcm.projectId)}, with access tokens from ${new URL(fcm.tokenUrl).host}`,
    );
  if (apns) on.push(`pushes to iPhones go to APNs at ${new URL(apns.endpoint).host} (${apns.environment})`);
  return { ...(fcm ? { fcm } : {}), ...(apns ? { apns } : {}), off, on };
}
