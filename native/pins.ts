// Pinning the service's identity in the phone app, when the organisation asks for it:
// `SERVICE_PINS` names the SHA-256 digests of the service's public keys (base64, as
// `openssl ... | openssl dgst -sha256 -binary | openssl enc -base64` prints them), and
// `npm run native:sync` writes them into Android's network security config and iOS's
// App Transport Security for the service's host. Without the setting nothing is pinned.

import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import plist from 'plist';

export interface Pins {
  host: string;
  /** Base64 SHA-256 digests of SubjectPublicKeyInfo, at least two. */
  digests: string[];
  /** The day Android stops enforcing the pins (YYYY-MM-DD), so an old app still connects. */
  expiration: string;
}

const DIGEST = /^[A-Za-z0-9+/]{43}=$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` names a day of the calendar: Date.parse takes 2027-02-30 for 2 March. */
function isCalendarDay(text: string): boolean {
  const parts = DAY.exec(text);
  if (!parts) return false;
  const [year, month, day] = parts.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** How long pins hold on Android when `SERVICE_PINS_EXPIRE` names no day. */
const DEFAULT_DAYS = 365;

/**
 * The pins the environment asks for, null when it asks for none; a setting that cannot be
 * used is refused in one sentence that says what to set.
 */
export function pinsFrom(env: NodeJS.ProcessEnv, now: Date): Pins | null {
  const text = env.SERVICE_PINS?.trim() ?? '';
  if (text === '') return null;
  let host: string;
  try {
    host = new URL(env.SERVICE_HOST ?? '').hostname;
  } catch {
    throw new Error(
      'SERVICE_PINS needs SERVICE_HOST, the https:// address of the service the pins belong to',
    );
  }
  const digests = [...new Set(text.split(/[\s,]+/).filter((d) => d !== ''))];
  const bad = digests.find((d) => !DIGEST.test(d) || Buffer.from(d, 'base64').length !== 32);
  if (bad !== undefined)
    throw new Error(
      `SERVICE_PINS holds "${bad}", which is not a base64 SHA-256 digest (44 characters ending in "=")`,
    );
  if (digests.length < 2)
    throw new Error(
      'SERVICE_PINS needs at least two different pins: the service key in use and the next one, so a key change does not lock the app out',
    );
  const asked = env.SERVICE_PINS_EXPIRE?.trim() ?? '';
  let expiration: string;
  if (asked === '') {
    expiration = new Date(now.getTime() + DEFAULT_DAYS * 86_400_000).toISOString().slice(0, 10);
  } else if (DAY.test(asked) && !isCalendarDay(asked)) {
    throw new Error(
      `SERVICE_PINS_EXPIRE names "${asked}", a day no calendar has: give a real day, YYYY-MM-DD`,
    );
  } else if (DAY.test(asked) && asked > now.toISOString().slice(0, 10)) {
    expiration = asked;
  } else {
    throw new Error(`SERVICE_PINS_EXPIRE must be a day after today in the form YYYY-MM-DD, not "${asked}"`);
  }
  return { host, digests, expiration };
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Android's network security config: clear text nowhere, and the pins for the host when asked. */
export function androidNetworkConfig(pins: Pins | null): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run native:sync from SERVICE_HOST and SERVICE_PINS: edit those, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (pins) {
    lines.push(
      '    <domain-config cleartextTrafficPermitted="false">',
      `        <domain includeSubdomains="false">${xmlText(pins.host)}</domain>`,
      `        <pin-set expiration="${pins.expiration}">`,
      ...pins.digests.map((d) => `            <pin digest="SHA-256">${d}</pin>`),
      '        </pin-set>',
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

type PlistObject = Record<string, plist.PlistValue>;

/**
 * The iOS Info.plist with App Transport Security pinning the host's leaf key to the pins,
 * or with no pinning when none are asked. Other keys stay as they are; null when nothing
 * changes, so that a build without pins leaves the file untouched.
 */
export function iosInfoPlist(current: string, pins: Pins | null): string | null {
  const info = plist.parse(current) as PlistObject;
  const ats = { ...((info.NSAppTransportSecurity as PlistObject | undefined) ?? {}) };
  if (pins) {
    ats.NSPinnedDomains = {
      [pins.host]: {
        NSIncludesSubdomains: false,
        NSPinnedLeafIdentities: pins.digests.map((d) => ({ 'SPKI-SHA256-BASE64': d })),
      },
    };
  } else {
    delete ats.NSPinnedDomains;
  }
  const next = { ...info };
  if (Object.keys(ats).length > 0) next.NSAppTransportSecurity = ats;
  else delete next.NSAppTransportSecurity;
  if (JSON.stringify(next) === JSON.stringify(info)) return null;
  return plist.build(next as plist.PlistValue);
}

export const ANDROID_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const IOS_INFO = 'ios/App/App/Info.plist';

/** Writes both platforms' pinning for the settings in `env`, under `root`. */
export function writePins(root: string, env: NodeJS.ProcessEnv, now = new Date()): Pins | null {
  const pins = pinsFrom(env, now);
  const android = resolve(root, ANDROID_CONFIG);
  const config = androidNetworkConfig(pins);
  if (readFileSync(android, 'utf8') !== config) writeFileSync(android, config);
  const ios = resolve(root, IOS_INFO);
  const info = iosInfoPlist(readFileSync(ios, 'utf8'), pins);
  if (info !== null) writeFileSync(ios, info);
  return pins;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    const pins = writePins(process.cwd(), process.env);
    console.log(
      pins
        ? `pinned ${pins.host} to ${pins.digests.length} keys (Android until ${pins.expiration})`
        : 'no SERVICE_PINS: the service is not pinned',
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
