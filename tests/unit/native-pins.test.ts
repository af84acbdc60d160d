// Pinning the service's keys in the phone app: what SERVICE_PINS may hold, and the two
// files npm run native:sync writes from it, read back as each platform reads them.

import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import plist from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ANDROID_CONFIG,
  androidNetworkConfig,
  IOS_INFO,
  iosInfoPlist,
  pinsFrom,
  writePins,
} from '../../native/pins';

/**
 * The repository root, two folders above this test. The committed app files are read from here and
 * never written.
 */
const repo = resolve(import.meta.dirname, '../..');
/**
 * A fixed day makes the results repeatable: with no expiry given the pins end on 2027-12-26, one
 * year on, and 2026-01-01 counts as past.
 */
const now = new Date('2026-12-26T10:00:00Z');
// Two real digests of P-256 keys (openssl ... dgst -sha256 -binary | base64).
const current = 'r/mIkG3eEpVdm+u/ko/cwxzOMo1bk4TyHIlByibiA5E=';
const next = 'YLh1dUR9y6Kja30RrAn7JKnbQG/uEtLMkBgFF2Fuihg=';
/**
 * A full address with scheme and final slash, of which only the host name surest to match a pin,
 * surat.example.org, ends up in the result.
 */
const host = 'https://surat.example.org/';

describe('what SERVICE_PINS may hold', () => {
  it.each([
    // nothing asked: nothing pinned
    [{}, null],
    [{ SERVICE_PINS: '  ' }, null],
    // two pins, comma or space apart; Android's pins end a year on
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current},${next}` },
      { host: 'surat.example.org', digests: [current, next], expiration: '2027-12-26' },
    ],
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current} ${next}`, SERVICE_PINS_EXPIRE: '2027-06-30' },
      { host: 'surat.example.org', digests: [current, next], expiration: '2027-06-30' },
    ],
    // a leap day is a day
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current} ${next}`, SERVICE_PINS_EXPIRE: '2028-02-29' },
      { host: 'surat.example.org', digests: [current, next], expiration: '2028-02-29' },
    ],
  ])('%o gives %o', (env, expected) => {
    expect(pinsFrom(env, now)).toEqual(expected);
  });

  it.each([
    // one key alone would lock every phone out at the next key change
    [{ SERVICE_HOST: host, SERVICE_PINS: current }, /at least two different pins/],
    [{ SERVICE_HOST: host, SERVICE_PINS: `${current},${current}` }, /at least two different pins/],
    // a hex digest, or a digest of another length
    [{ SERVICE_HOST: host, SERVICE_PINS: `${current},${'ab'.repeat(32)}` }, /not a base64 SHA-256 digest/],
    [{ SERVICE_HOST: host, SERVICE_PINS: `${current},AAAA` }, /not a base64 SHA-256 digest/],
    // pins without the host they belong to
    [{ SERVICE_PINS: `${current},${next}` }, /needs SERVICE_HOST/],
    // an expiry already past, or not a day
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current},${next}`, SERVICE_PINS_EXPIRE: '2026-01-01' },
      /a day after today/,
    ],
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current},${next}`, SERVICE_PINS_EXPIRE: '30/06/2027' },
      /a day after today/,
    ],
    // days no calendar has: Date.parse would take the first for 2 March and the pins would end then
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current},${next}`, SERVICE_PINS_EXPIRE: '2027-02-30' },
      /"2027-02-30", a day no calendar has/,
    ],
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current},${next}`, SERVICE_PINS_EXPIRE: '2027-13-01' },
      /"2027-13-01", a day no calendar has/,
    ],
    // 2027 is no leap year; 2028 is, and its 29 February is taken
    [
      { SERVICE_HOST: host, SERVICE_PINS: `${current},${next}`, SERVICE_PINS_EXPIRE: '2027-02-29' },
      /a day no calendar has/,
    ],
  ])('%o is refused', (env, message) => {
    expect(() => pinsFrom(env, now)).toThrow(message);
  });
});

describe('the pinned configurations', () => {
  // Already in the form that pinsFrom returns, so these tests check the two writers without
  // depending on how the settings are read.
  const pins = { host: 'surat.example.org', digests: [current, next], expiration: '2027-12-26' };

  it("parses as Android's network security config, pinning the host to both keys until the day", () => {
    const doc = new DOMParser().parseFromString(androidNetworkConfig(pins), 'application/xml');
    expect(doc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const domain = doc.querySelector('domain-config > domain');
    expect(domain?.textContent).toBe('surat.example.org');
    expect(domain?.getAttribute('includeSubdomains')).toBe('false');
    expect(doc.querySelector('pin-set')?.getAttribute('expiration')).toBe('2027-12-26');
    // Collected in document order, so the comparison covers the number of pins and their order as
    // well as their values.
    const found = [...doc.querySelectorAll('pin-set > pin')].map((p) => [
      p.getAttribute('digest'),
      p.textContent,
    ]);
    expect(found).toEqual([
      ['SHA-256', current],
      ['SHA-256', next],
    ]);
  });

  it("parses as iOS's Info.plist, pinning the host's leaf key to both, the rest kept", () => {
    const before = readFileSync(join(repo, IOS_INFO), 'utf8');
    const after = iosInfoPlist(before, pins);
    expect(after).not.toBeNull();
    const info = plist.parse(after as string) as Record<string, unknown>;
    // The whole entry is compared, so pinning may add no other transport setting beside the pinned
    // domain.
    expect(info.NSAppTransportSecurity).toEqual({
      NSPinnedDomains: {
        'surat.example.org': {
          NSIncludesSubdomains: false,
          NSPinnedLeafIdentities: [{ 'SPKI-SHA256-BASE64': current }, { 'SPKI-SHA256-BASE64': next }],
        },
      },
    });
    // Takes the pinned entry away and compares what is left with the committed file. This works
    // only while that file has no NSAppTransportSecurity entry of its own.
    const { NSAppTransportSecurity: _, ...rest } = info;
    expect(rest).toEqual(plist.parse(before));
    // Unpinned again, it is the file it was.
    expect(plist.parse(iosInfoPlist(after as string, null) as string)).toEqual(plist.parse(before));
  });

  describe('written by the sync', () => {
    // Set by copy and removed after each test, so a failing test leaves no folder behind either.
    let root: string | undefined;
    afterEach(() => {
      if (root) rmSync(root, { recursive: true, force: true });
    });
    // Copies both files to the same relative paths in a new temporary folder. writePins gets that
    // folder as its root, so the tests can let it write without touching the repository.
    const copy = () => {
      root = mkdtempSync(join(tmpdir(), 'vemo-pins-'));
      for (const file of [ANDROID_CONFIG, IOS_INFO]) {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        cpSync(join(repo, file), join(root, file));
      }
      return root;
    };

    it('without SERVICE_PINS leaves both committed files byte for byte as they are', () => {
      const dir = copy();
      expect(writePins(dir, {}, now)).toBeNull();
      for (const file of [ANDROID_CONFIG, IOS_INFO])
        expect(readFileSync(join(dir, file), 'utf8')).toBe(readFileSync(join(repo, file), 'utf8'));
    });

    it('with SERVICE_PINS pins both platforms, and the same again changes nothing', () => {
      const dir = copy();
      const env = { SERVICE_HOST: host, SERVICE_PINS: `${current},${next}` };
      writePins(dir, env, now);
      const written = [ANDROID_CONFIG, IOS_INFO].map((f) => readFileSync(join(dir, f), 'utf8'));
      expect(written[0]).toContain(`<pin digest="SHA-256">${next}</pin>`);
      expect(written[1]).toContain('<key>NSPinnedDomains</key>');
      // The second run starts from files that are already pinned, so it must replace the pins
      // there; adding them again would change the text.
      writePins(dir, env, now);
      expect([ANDROID_CONFIG, IOS_INFO].map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual(written);
    });
  });
});

describe('the Android app', () => {
  it('names the network security config in its manifest', () => {
    const manifest = readFileSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // Android reads a network security config only if the manifest names it, so without this
    // attribute the pins would be written and have no effect.
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  });
});
