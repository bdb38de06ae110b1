import type { PoolClient } from './pool';

// Transaction locks on things that have no row to lock yet (an address, a nick) or whose rows
// are many (a member's sessions). Each kind has its own first key, in PostgreSQL's space of
// two-integer advisory locks, apart from the single-key space that whole-service jobs use.
// Taken in the order of this table, mail before nick, so two units never wait on each other.
const spaces = { mail: 1, nick: 2, sessions: 3 } as const;

export type LockSpace = keyof typeof spaces;

/** Holds, until the transaction ends, the lock of a text compared by its ASCII fold. */
export async function lockFolded(client: PoolClient, space: LockSpace, text: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext(ascii_lower($2)))', [spaces[space], text]);
}

/**
 * Holds, until the transaction ends, the lock of one member's rows of a kind. An id past 2^31
 * shares its lock with a lower one, which costs only a wait.
 */
export async function lockMember(client: PoolClient, space: LockSpace, memberId: number): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, ($2::BIGINT % 2147483648)::INTEGER)', [spaces[space], memberId]);
}
