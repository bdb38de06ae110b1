import type { ConversationSummary, MessagingRepository, ThreadMessage } from '../store';
import { notBlocked } from './blocks';
import { lockMembers } from './memberLocks';
import { namedStatement, queryNamed, transaction, type Pool, type PoolClient } from './pool';

interface ConversationRow {
  partner_id: number;
  nick: string;
  birth_date: string;
  file_name: string | null;
  preview: string;
  unread: boolean;
  archived: number;
}

interface StandingRow {
  last_message_id: number;
  last_partner_message_id: number;
  read_upto: number;
  hidden_upto: number;
  archived: number;
  loaded_message_id: number;
  loaded_partner_read: number;
  partner_read: number | null;
}

interface MessageRow {
  id: number;
  sender_id: number;
  text: string;
  sent_at: number;
}

type Queryable = Pick<PoolClient, 'query'>;

const pair = (x: number, y: number): [number, number] => (x < y ? [x, y] : [y, x]);

// One row per conversation, served by conversations_recent; the preview is the newest
// message's row, found by its id.
const listSql = `SELECT c.partner_id, m.nick, m.birth_date, p.file_name, substr(msg.text, 1, $2) AS preview,
       c.last_partner_message_id > greatest(c.read_upto, c.hidden_upto) AS unread, c.archived
     FROM conversations c
     JOIN members m ON m.id = c.partner_id
     JOIN messages msg ON msg.id = c.last_message_id
     LEFT JOIN photos p ON p.member_id = c.partner_id AND p.is_profile = 1
     WHERE c.member_id = $1 AND c.last_message_id > c.hidden_upto AND m.ban = 0
       AND ${notBlocked('$1', 'c.partner_id')}
     ORDER BY c.last_message_id DESC`;
// The poll asks it every few seconds; its plan is the same for every member.
const listStatement = namedStatement('conversation list', listSql);

// A removed match outweighs a grant: one made after the end must not open the pair again.
const bondedSql = `SELECT (EXISTS (SELECT 1 FROM matches WHERE member_a = $1 AND member_b = $2)
        OR EXISTS (SELECT 1 FROM message_grants WHERE member_a = $1 AND member_b = $2))
       AND NOT EXISTS (SELECT 1 FROM match_ends WHERE member_a = $1 AND member_b = $2)
       AND ${notBlocked('$1::bigint', '$2::bigint')} AS ok`;

const acquaintedSql = `SELECT EXISTS (SELECT 1 FROM matches WHERE member_a = $1 AND member_b = $2)
        OR EXISTS (SELECT 1 FROM message_grants WHERE member_a = $1 AND member_b = $2)
        OR EXISTS (SELECT 1 FROM conversations WHERE member_id = $3 AND partner_id = $4) AS ok`;

// Counted no further than the allowance, over the sender's index.
const sentSinceSql = 'SELECT count(*) AS n FROM (SELECT 1 FROM messages WHERE sender_id = $1 AND sent_at >= $2 LIMIT $3) s';

// Each side's standing moves to the new message. Never back: a send that commits later than a
// newer one leaves the newer one standing. `$3` is the sender.
const standingSql = `INSERT INTO conversations (member_id, partner_id, last_message_id, last_partner_message_id)
     VALUES ($1, $2, $4::bigint, CASE WHEN $2 = $3::bigint THEN $4::bigint ELSE 0 END)
     ON CONFLICT (member_id, partner_id) DO UPDATE SET
       last_message_id = greatest(conversations.last_message_id, excluded.last_message_id),
       last_partner_message_id = greatest(conversations.last_partner_message_id, excluded.last_partner_message_id)`;

const standingOfSql = `SELECT mine.last_message_id, mine.last_partner_message_id, mine.read_upto, mine.hidden_upto, mine.archived,
       mine.loaded_message_id, mine.loaded_partner_read, theirs.read_upto AS partner_read
     FROM conversations mine
     LEFT JOIN conversations theirs ON theirs.member_id = mine.partner_id AND theirs.partner_id = mine.member_id
     WHERE mine.member_id = $1 AND mine.partner_id = $2`;

const loadedSql = `UPDATE conversations SET read_upto = greatest(read_upto, last_partner_message_id),
       loaded_message_id = $3, loaded_partner_read = $4
     WHERE member_id = $1 AND partner_id = $2`;

const pageSql = `SELECT id, sender_id, text, sent_at FROM messages
     WHERE member_a = $1 AND member_b = $2 AND id > $3 AND id <= $4
     ORDER BY id DESC LIMIT $5 OFFSET $6`;

const hideSql = 'UPDATE conversations SET hidden_upto = last_message_id WHERE member_id = $1 AND partner_id = $2';

async function bonded(db: Queryable, x: number, y: number): Promise<boolean> {
  return (await db.query<{ ok: boolean }>(bondedSql, pair(x, y))).rows[0]?.ok === true;
}

export function postgresMessaging(pool: Pool): MessagingRepository {
  return {
    async conversations(memberId, previewLength) {
      const { rows } = await queryNamed<ConversationRow>(pool, listStatement, [memberId, previewLength]);
      return rows.map(
        (r): ConversationSummary => ({
          partnerId: r.partner_id,
          nick: r.nick,
          foto: r.file_name ?? '',
          birthDate: r.birth_date,
          preview: r.preview,
          unread: r.unread,
          archived: r.archived === 1,
        }),
      );
    },
    send: (senderId, recipientId, text, at, allowance) =>
      transaction(pool, async (client) => {
        // The sender's count and insert take turns with their other sends, and the pair's with
        // an unmatch, so neither an allowance nor an ended match is overrun.
        await lockMembers(client, senderId, recipientId);
        const [a, b] = pair(senderId, recipientId);
        if (!(await bonded(client, senderId, recipientId))) return { sent: false, reason: 'unbonded' } as const;
        if (allowance) {
          const { rows } = await client.query<{ n: number }>(sentSinceSql, [senderId, allowance.since, allowance.max]);
          if ((rows[0]?.n ?? 0) >= allowance.max) return { sent: false, reason: 'daily' } as const;
        }
        const { rows } = await client.query<{ id: number }>(
          'INSERT INTO messages (member_a, member_b, sender_id, text, sent_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [a, b, senderId, text, at],
        );
        const id = rows[0]?.id as number;
        // The smaller id's row first, as every transaction writing both does.
        for (const [me, partner] of [pair(senderId, recipientId), [b, a]]) {
          await client.query(standingSql, [me, partner, senderId, id]);
        }
        return { sent: true, id } as const;
      }),
    bonded: (memberId, partnerId) => bonded(pool, memberId, partnerId),
    async acquainted(memberId, partnerId) {
      const [a, b] = pair(memberId, partnerId);
      return (await pool.query<{ ok: boolean }>(acquaintedSql, [a, b, memberId, partnerId])).rows[0]?.ok === true;
    },
    async thread(memberId, partnerId, pageNo, size) {
        // No transaction: the page is bounded by message ids read here, and two loads at once
        // write the same marks, so each poll of an open thread costs no lock.
        const s = (await pool.query<StandingRow>(standingOfSql, [memberId, partnerId])).rows[0];
        if (s === undefined) return { archived: false, changed: false, messages: [] };
        const partnerRead = s.partner_read ?? 0;
        const first = pageNo === 1;
        const changed = first && (s.last_message_id !== s.loaded_message_id || partnerRead !== s.loaded_partner_read);
        // An open thread reloads page 1 with every poll: write only when there is news.
        if (first && (changed || s.read_upto < s.last_partner_message_id)) {
          await pool.query(loadedSql, [memberId, partnerId, s.last_message_id, partnerRead]);
        }
        const [a, b] = pair(memberId, partnerId);
        const { rows } = await pool.query<MessageRow>(pageSql, [
          a,
          b,
          s.hidden_upto,
          first ? s.last_message_id : s.loaded_message_id,
          size,
          (pageNo - 1) * size,
        ]);
        const messages = rows.map(
          (r): ThreadMessage => ({
            id: r.id,
            senderId: r.sender_id,
            text: r.text,
            sentAt: r.sent_at,
            read: r.sender_id === memberId && r.id <= partnerRead,
          }),
        );
        return { archived: s.archived === 1, changed, messages };
    },
    async hide(memberId, partnerId) {
      await pool.query(hideSql, [memberId, partnerId]);
    },
    async toggleArchive(memberId, partnerId) {
      // One statement: a missing row is made archived, a present one flipped.
      const { rows } = await pool.query<{ archived: number }>(
        `INSERT INTO conversations (member_id, partner_id, archived) VALUES ($1, $2, 1)
         ON CONFLICT (member_id, partner_id) DO UPDATE SET archived = 1 - conversations.archived
         RETURNING archived`,
        [memberId, partnerId],
      );
      return rows[0]?.archived === 1;
    },
    unmatch: (memberId, partnerId, at) =>
      transaction(pool, async (client) => {
        await lockMembers(client, memberId, partnerId);
        const [a, b] = pair(memberId, partnerId);
        const ended =
          ((await client.query('DELETE FROM matches WHERE member_a = $1 AND member_b = $2', [a, b])).rowCount ?? 0) +
          ((await client.query('DELETE FROM message_grants WHERE member_a = $1 AND member_b = $2', [a, b])).rowCount ?? 0);
        // Only a bond that was there ends; a stranger is not barred from a first match.
        if (ended > 0) {
          await client.query('INSERT INTO match_ends (member_a, member_b, ended_by, ended_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [a, b, memberId, at]);
        }
        for (const [me, partner] of [[a, b], [b, a]]) await client.query(hideSql, [me, partner]);
      }),
    async markSeen(memberId, at) {
      await pool.query('UPDATE members SET last_seen_at = greatest(coalesce(last_seen_at, 0), $1) WHERE id = $2', [at, memberId]);
    },
  };
}
