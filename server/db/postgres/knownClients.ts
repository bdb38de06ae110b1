/*
 * Remembers the clients a member has used, by proof hash, and keeps only the latest of them; the
 * write and the trimming share one transaction.
 */
import type { KnownClientRepository } from '../store';
import { transaction, type Pool } from './pool';

export function postgresKnownClients(pool: Pool): KnownClientRepository {
  return {
    async remember(memberId, proofHash, now, keep) {
      await transaction(pool, async (client) => {
        // The time never goes back: a row at 200 remembered again at 150 stays at 200.
        await client.query(
          `INSERT INTO known_clients (member_id, proof_hash, last_used_at) VALUES ($1, $2, $3)
           ON CONFLICT (member_id, proof_hash) DO UPDATE SET last_used_at = greatest(known_clients.last_used_at, excluded.last_used_at)`,
          [memberId, proofHash, now],
        );
        // Comes after the insert so the new row counts: with `keep` at 5, a sixth row drops the
        // least recently used.
        await client.query(
          `DELETE FROM known_clients WHERE member_id = $1 AND proof_hash IN (
             SELECT proof_hash FROM known_clients WHERE member_id = $1
             ORDER BY last_used_at DESC, proof_hash COLLATE "C" OFFSET $2)`,
          [memberId, keep],
        );
      });
    },
    async knows(memberId, proofHash) {
      return (await pool.query('SELECT 1 FROM known_clients WHERE member_id = $1 AND proof_hash = $2', [memberId, proofHash])).rowCount !== 0;
    },
  };
}
