// The devices each account has signed in from: a proof handed to the device at a good
// sign-in, which it sends with the next, so that a device the owner used before is told
// apart from a stranger's and is never refused by the account-wide count of wrong
// passwords. Only each proof's SHA-256 is kept, as with sign-in tokens.

import { createHash, randomBytes } from 'node:crypto';
import { type DB, perConnection } from './memo';

/**
 * The mark of this service's database files in the file header, "VEMO": a file that
 * carries another is another application's, and is never written.
 */
export const APPLICATION_ID = 0x56454d4f;

/** The table of device proofs, and the file's mark; one step of the schema's upgrades. */
export const DEVICE_PROOFS = `
PRAGMA application_id = ${APPLICATION_ID};
CREATE TABLE IF NOT EXISTS device_proofs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  proof_hash BLOB NOT NULL UNIQUE,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_proofs_by_user ON device_proofs(user_id, last_used_at);
`;

/** Devices an account keeps proofs for; a further one pushes out the one unused longest. */
export const MAX_DEVICES_PER_USER = 10;

const PROOF_BYTES = 32;

function proofHash(proof: string): Buffer {
  return createHash('sha256').update(proof, 'utf8').digest();
}

const prepared = perConnection((db) => ({
  find: db.prepare<[Buffer, number], { id: number }>(
    'SELECT id FROM device_proofs WHERE proof_hash = ? AND user_id = ?',
  ),
  insert: db.prepare<[number, Buffer, number]>(
    'INSERT INTO device_proofs (user_id, proof_hash, last_used_at) VALUES (?, ?, ?)',
  ),
  touch: db.prepare<[number, number]>('UPDATE device_proofs SET last_used_at = ? WHERE id = ?'),
  trim: db.prepare<[number, number, number]>(
    `DELETE FROM device_proofs WHERE user_id = ? AND id NOT IN (
       SELECT id FROM device_proofs WHERE user_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
  ),
}));

/** The id of the device whose proof is `proof`, when it signed in to account `userId` before. */
export function knownDevice(db: DB, userId: number, proof: unknown): number | undefined {
  if (typeof proof !== 'string' || proof === '' || proof.length > 200) return undefined;
  return prepared(db).find.get(proofHash(proof), userId)?.id;
}

/**
 * The proof a device keeps after a good sign-in to `userId`: the one it sent, when it is
 * that device's (`known`), or a new one.
 */
export function deviceProof(
  db: DB,
  userId: number,
  at: number,
  known?: { id: number; proof: string },
): string {
  const p = prepared(db);
  if (known) {
    p.touch.run(at, known.id);
    return known.proof;
  }
  const proof = randomBytes(PROOF_BYTES).toString('base64url');
  db.transaction(() => {
    p.insert.run(userId, proofHash(proof), at);
    p.trim.run(userId, userId, MAX_DEVICES_PER_USER);
  }).immediate();
  return proof;
}
