// @vitest-environment node
// The proofs of the devices an account signed in from: ten kept per account, and the one
// unused longest is the one a further device pushes out, so that a phone in daily use
// keeps its proof however many others come and go.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../service/store/database';
import { deviceProof, knownDevice, MAX_DEVICES_PER_USER } from '../../service/store/devices';
import type { DB } from '../../service/store/memo';
import { type Service, startService } from './helpers';

let service: Service;
let db: DB;

beforeAll(async () => {
  service = await startService();
  db = openDatabase(service.dbPath);
});

afterAll(async () => {
  db?.close();
  await service?.close();
});

const userId = (name: string) =>
  service.query<{ id: number }>('SELECT id FROM users WHERE username = ?', name)[0]?.id as number;

/** A device signs in to `user` at `at`: anew, or with the proof it kept. */
function signInAt(user: number, at: number, kept?: string): string {
  const known = kept === undefined ? undefined : knownDevice(db, user, kept);
  return deviceProof(
    db,
    user,
    at,
    known === undefined || kept === undefined ? undefined : { id: known, proof: kept },
  );
}

describe('device proofs', () => {
  it('keep the ten used last: a new device pushes out the one unused longest, never itself', () => {
    const user = userId('hendra');
    const proofs = Array.from({ length: MAX_DEVICES_PER_USER }, (_, i) => signInAt(user, 1000 + i));
    // the first device is the owner's phone, in daily use: it signs in again
    expect(signInAt(user, 2000, proofs[0])).toBe(proofs[0]);
    // two new devices: each is kept, and each pushes out the one unused longest
    const eleventh = signInAt(user, 3000);
    const twelfth = signInAt(user, 3001);
    expect(knownDevice(db, user, eleventh)).toEqual(expect.any(Number));
    expect(knownDevice(db, user, twelfth)).toEqual(expect.any(Number));
    expect(knownDevice(db, user, proofs[0])).toEqual(expect.any(Number));
    expect(knownDevice(db, user, proofs[1])).toBeUndefined();
    expect(knownDevice(db, user, proofs[2])).toBeUndefined();
    for (const proof of proofs.slice(3)) expect(knownDevice(db, user, proof)).toEqual(expect.any(Number));
    expect(service.query('SELECT id FROM device_proofs WHERE user_id = ?', user)).toHaveLength(
      MAX_DEVICES_PER_USER,
    );
  });

  it("are an account's own: a proof of another account, or no text at all, is no known device", () => {
    const proof = signInAt(userId('dewi'), 1000);
    expect(knownDevice(db, userId('dewi'), proof)).toEqual(expect.any(Number));
    for (const sent of [proof, '', 'x'.repeat(201), undefined, 42])
      expect(knownDevice(db, userId('agus'), sent)).toBeUndefined();
  });
});
