/*
 * Stores messages and keeps, for each side of a pair, a conversations row of its own with what
 * that member has read, hidden, archived and last loaded. A message is written once under the
 * ordered pair, then both rows are pointed at it; opening a thread moves only the reader's marks.
 * Unread flags, read receipts and hidden history all come from comparing message ids with those
 * marks, so they rely on later messages having higher ids. Whether a pair may write is worked out
 * afresh from matches, grants, ended matches and blocks at each send.
 */
import type { ConversationSummary, MessageAllowance, MessagingRepository, SendOutcome, ThreadMessage, ThreadPage } from '../store';
import { notBlocked } from './blocks';
import type { Db } from './open';

interface ConversationRow {
  partner_id: number;
  nick: string;
  birth_date: string;
  /**
   * Null for a partner without a profile photo: the left join keeps the conversation in the list
   * anyway.
   */
  file_name: string | null;
  preview: string;
  unread: number;
  archived: number;
}

/**
 * One member's side of a conversation. Apart from archived, the values are message ids used as
 * high-water marks: a message at or below the mark is read, hidden or loaded. partner_read comes
 * from the other side's row and is null when there is none.
 */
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

/**
 * Smaller id first, the order in which matches, grants, ends and messages are keyed: pair(7, 3)
 * and pair(3, 7) both give [3, 7]. A query with the ids unordered would miss the row half the
 * time.
 */
const pair = (x: number, y: number): [number, number] => (x < y ? [x, y] : [y, x]);

export function sqliteMessaging(db: Db): MessagingRepository {
  // One row per conversation, served by conversations_recent; the preview is the newest
  // message's row, found by its id.
  const list = db.prepare(
    `SELECT c.partner_id, m.nick, m.birth_date, p.file_name, substr(msg.text, 1, @preview) AS preview,
       c.last_partner_message_id > max(c.read_upto, c.hidden_upto) AS unread, c.archived
     FROM conversations c
     JOIN members m ON m.id = c.partner_id
     JOIN messages msg ON msg.id = c.last_message_id
     LEFT JOIN photos p ON p.member_id = c.partner_id AND p.is_profile = 1
     WHERE c.member_id = @me AND c.last_message_id > c.hidden_upto AND m.ban = 0
       AND ${notBlocked('@me', 'c.partner_id')}
     ORDER BY c.last_message_id DESC`,
  );
  // A removed match outweighs a grant: one made after the end must not open the pair again.
  const allowed = db.prepare(
    `SELECT (EXISTS (SELECT 1 FROM matches WHERE member_a = @a AND member_b = @b)
        OR EXISTS (SELECT 1 FROM message_grants WHERE member_a = @a AND member_b = @b))
       AND NOT EXISTS (SELECT 1 FROM match_ends WHERE member_a = @a AND member_b = @b)
       AND ${notBlocked('@a', '@b')} AS ok`,
  );
  // Wider than allowed: neither a block nor an ended match counts against it, and a conversation
  // row on the asker's side is enough. Since unmatch hides those rows but does not delete them, a
  // former match with messages is still acquainted.
  const acquainted = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM matches WHERE member_a = @a AND member_b = @b)
        OR EXISTS (SELECT 1 FROM message_grants WHERE member_a = @a AND member_b = @b)
        OR EXISTS (SELECT 1 FROM conversations WHERE member_id = @me AND partner_id = @partner) AS ok`,
  );
  // Counted no further than the allowance, over the sender's index.
  const sentSince = db.prepare(
    'SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE sender_id = ? AND sent_at >= ? LIMIT ?)',
  );
  const insertMessage = db.prepare(
    'INSERT INTO messages (member_a, member_b, sender_id, text, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Leaves last_partner_message_id alone, so one's own message does not turn one's own
  // conversation unread.
  const sentBy = db.prepare(
    `INSERT INTO conversations (member_id, partner_id, last_message_id) VALUES (@me, @partner, @id)
     ON CONFLICT (member_id, partner_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
  );
  // The recipient's side moves both ids. With read_upto at 38 and message 40 arriving, 40 > 38
  // makes the conversation unread in the list.
  const receivedBy = db.prepare(
    `INSERT INTO conversations (member_id, partner_id, last_message_id, last_partner_message_id)
     VALUES (@me, @partner, @id, @id)
     ON CONFLICT (member_id, partner_id) DO UPDATE SET
       last_message_id = excluded.last_message_id, last_partner_message_id = excluded.last_partner_message_id`,
  );
  const standing = db.prepare(
    `SELECT mine.last_message_id, mine.last_partner_message_id, mine.read_upto, mine.hidden_upto, mine.archived,
       mine.loaded_message_id, mine.loaded_partner_read, theirs.read_upto AS partner_read
     FROM conversations mine
     LEFT JOIN conversations theirs ON theirs.member_id = mine.partner_id AND theirs.partner_id = mine.member_id
     WHERE mine.member_id = ? AND mine.partner_id = ?`,
  );
  // Besides marking as read, this remembers what page 1 showed: the newest message and how far the
  // partner had read. Later pages and the next poll are measured against these two.
  const loaded = db.prepare(
    `UPDATE conversations SET read_upto = max(read_upto, last_partner_message_id),
       loaded_message_id = @last, loaded_partner_read = @partnerRead
     WHERE member_id = @me AND partner_id = @partner`,
  );
  const page = db.prepare(
    `SELECT id, sender_id, text, sent_at FROM messages
     WHERE member_a = @a AND member_b = @b AND id > @after AND id <= @upto
     ORDER BY id DESC LIMIT @size OFFSET @offset`,
  );
  // Makes sure there is a row to update; an existing one keeps its marks.
  const ensure = db.prepare('INSERT INTO conversations (member_id, partner_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  // Deletes nothing, it only raises the mark to the newest message. Hidden at 40, the conversation
  // leaves the list until message 41 comes, and then shows from 41 on.
  const hide = db.prepare('UPDATE conversations SET hidden_upto = last_message_id WHERE member_id = ? AND partner_id = ?');
  const flipArchive = db.prepare(
    'UPDATE conversations SET archived = 1 - archived WHERE member_id = ? AND partner_id = ? RETURNING archived',
  );
  const endMatch = db.prepare('DELETE FROM matches WHERE member_a = ? AND member_b = ?');
  const endGrant = db.prepare('DELETE FROM message_grants WHERE member_a = ? AND member_b = ?');
  // A pair that already has an end recorded keeps its first one.
  const recordEnd = db.prepare(
    'INSERT INTO match_ends (member_a, member_b, ended_by, ended_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const seen = db.prepare('UPDATE members SET last_seen_at = max(coalesce(last_seen_at, 0), ?) WHERE id = ?');

  const bonded = (x: number, y: number): boolean => {
    const [a, b] = pair(x, y);
    return (allowed.get({ a, b }) as { ok: number }).ok === 1;
  };

  // The bond is checked before the allowance, so an unbonded sender hears 'unbonded' even with the
  // allowance used up. Both refusals come before the first write. Without an allowance nothing is
  // counted.
  const send = db.transaction((senderId: number, recipientId: number, text: string, at: number, allowance?: MessageAllowance): SendOutcome => {
    const [a, b] = pair(senderId, recipientId);
    if (!bonded(senderId, recipientId)) return { sent: false, reason: 'unbonded' };
    // Counts the sender's messages to everyone, not just to this recipient. With a max of 50 the
    // count stops at 50 and refuses, while 49 still passes; a max of 0 refuses every message.
    if (allowance && (sentSince.get(senderId, allowance.since, allowance.max) as { n: number }).n >= allowance.max) {
      return { sent: false, reason: 'daily' };
    }
    // The id has to be known before the two conversation rows can point at it. better-sqlite3
    // types it as number or bigint, hence the Number.
    const id = Number(insertMessage.run(a, b, senderId, text, at).lastInsertRowid);
    sentBy.run({ me: senderId, partner: recipientId, id });
    receivedBy.run({ me: recipientId, partner: senderId, id });
    return { sent: true, id };
  });

  const thread = db.transaction((memberId: number, partnerId: number, pageNo: number, size: number): ThreadPage => {
    // Read before loaded.run moves the marks: changed and the page below work from the state as it
    // was when the thread was asked for.
    const s = standing.get(memberId, partnerId) as StandingRow | undefined;
    if (s === undefined) return { archived: false, changed: false, messages: [] };
    // A partner with no row of their own has read nothing yet.
    const partnerRead = s.partner_read ?? 0;
    const first = pageNo === 1;
    // News is a newer message or the partner having read further. If page 1 last showed message 40
    // and 41 is now the newest, changed is true; the next poll finds 41 on both sides and gives
    // false. Other pages always report false.
    const changed = first && (s.last_message_id !== s.loaded_message_id || partnerRead !== s.loaded_partner_read);
    // An open thread reloads page 1 with every poll: write only when there is news.
    if (first && (changed || s.read_upto < s.last_partner_message_id)) {
      loaded.run({ me: memberId, partner: partnerId, last: s.last_message_id, partnerRead });
    }
    const [a, b] = pair(memberId, partnerId);
    // Page 1 runs to the newest message, later pages only to the newest that page 1 showed. With a
    // size of 20 and page 1 loaded at 100, message 101 arriving meanwhile does not shift page 2,
    // which still skips 20 counted from 100 and so repeats no message. Rows come newest first.
    const rows = page.all({
      a,
      b,
      after: s.hidden_upto,
      upto: first ? s.last_message_id : s.loaded_message_id,
      size,
      offset: (pageNo - 1) * size,
    }) as MessageRow[];
    // Only the member's own messages can carry the read flag; the partner's come back as false
    // even once seen.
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
  });

  const toggleArchive = db.transaction((memberId: number, partnerId: number): boolean => {
    // Needed first: without a row the update would return nothing, and reading archived from it
    // would throw.
    ensure.run(memberId, partnerId);
    return (flipArchive.get(memberId, partnerId) as { archived: number }).archived === 1;
  });

  // Both deletes run whatever the first one finds, because + evaluates both sides where || would
  // stop early and leave the grant in place. The conversation is hidden for both members even when
  // there was no bond to end.
  const unmatch = db.transaction((memberId: number, partnerId: number, at: number) => {
    const [a, b] = pair(memberId, partnerId);
    // Only a bond that was there ends; a stranger is not barred from a first match.
    if (endMatch.run(a, b).changes + endGrant.run(a, b).changes > 0) recordEnd.run(a, b, memberId, at);
    hide.run(memberId, partnerId);
    hide.run(partnerId, memberId);
  });

  return {
    // Archived conversations are in the result too, flagged, so separating them is up to the
    // caller.
    async conversations(memberId, previewLength) {
      const rows = list.all({ me: memberId, preview: previewLength }) as ConversationRow[];
      return rows.map(
        (r): ConversationSummary => ({
          partnerId: r.partner_id,
          nick: r.nick,
          foto: r.file_name ?? '',
          birthDate: r.birth_date,
          preview: r.preview,
          unread: r.unread === 1,
          archived: r.archived === 1,
        }),
      );
    },
    async send(senderId, recipientId, text, at, allowance) {
      return send(senderId, recipientId, text, at, allowance);
    },
    async bonded(memberId, partnerId) {
      return bonded(memberId, partnerId);
    },
    // Matches and grants are looked up by the ordered pair, the conversation by who asks, so the
    // two members can get different answers.
    async acquainted(memberId, partnerId) {
      const [a, b] = pair(memberId, partnerId);
      return (acquainted.get({ a, b, me: memberId, partner: partnerId }) as { ok: number }).ok === 1;
    },
    async thread(memberId, partnerId, pageNo, size) {
      return thread(memberId, partnerId, pageNo, size);
    },
    // Clears the conversation for this member only; the partner's list and history stay as they
    // are.
    async hide(memberId, partnerId) {
      hide.run(memberId, partnerId);
    },
    async toggleArchive(memberId, partnerId) {
      return toggleArchive(memberId, partnerId);
    },
    async unmatch(memberId, partnerId, at) {
      unmatch(memberId, partnerId, at);
    },
    async markSeen(memberId, at) {
      seen.run(at, memberId);
    },
  };
}
