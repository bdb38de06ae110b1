/*
 * Remembers a limited number of proof hashes per member, and tells whether a given one is among
 * them. Storing and trimming share a transaction, so the limit holds after each call.
 */
import type { KnownClientRepository } from '../store';
import type { Db } from './open';

export function sqliteKnownClients(db: Db): KnownClientRepository {
  // An earlier time never replaces a later one: 400 arriving after 500 leaves 500.
  const upsert = db.prepare(
    `INSERT INTO known_clients (member_id, proof_hash, last_used_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id, proof_hash) DO UPDATE SET last_used_at = max(last_used_at, excluded.last_used_at)`,
  );
  const beyond = db.prepare(
    `DELETE FROM known_clients WHERE member_id = @memberId AND proof_hash IN (
       SELECT proof_hash FROM known_clients WHERE member_id = @memberId
       ORDER BY last_used_at DESC, proof_hash LIMIT -1 OFFSET @keep)`,
  );
  const known = db.prepare('SELECT 1 FROM known_clients WHERE member_id = ? AND proof_hash = ?').pluck();

  const remember = db.transaction((memberId: number, proofHash: string, now: number, keep: number) => {
    upsert.run(memberId, proofHash, now);
    beyond.run({ memberId, keep });
  });

  return {
    async remember(memberId, proofHash, now, keep) {
      remember(memberId, proofHash, now, keep);
    },
    knows: async (memberId, proofHash) => known.get(memberId, proofHash) !== undefined,
  };
}
