/*
 * Drives the messaging operations of a running service through their request names and checks both
 * the replies and what the store and the push notifier receive. The service, the clock and the
 * recorded pushes are module state, rebuilt before each test, so helpers read them at call time. A
 * typical test creates members, bonds them directly in the store, sends over the API as one of
 * them, then reads the list or the thread as the other. Order matters: a send needs a bond first,
 * and loading page 1 of a thread marks it read, so unread counts are checked before that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { threadPageSize } from '../../protocol/messaging';
import type { Member, NewMember, OperatorRow, OperatorTable } from '../db/store';
import type { PushNotifier } from '../push/notifier';
import { addMember, addPhoto, formBody, get, post, setBan, signIn, startService, type TestService } from '../testing/service';
import { clockTime, dayLabel } from './messaging';

let svc: TestService;
/**
 * The service gets a function that reads `now`, so assigning the field moves its time at once. The
 * date is built in local time (month 5 is June), because day labels and the daily limit also go by
 * the local calendar.
 */
const clock = { now: new Date(2026, 5, 15, 9, 30, 0).getTime() };
const minute = 60_000;
const day = 86_400_000;
let pushed: [number, number, string][];
/**
 * Each stored message is recorded as recipient, sender, text. `void` drops the length that `push`
 * returns, so the promise resolves to nothing. New matches leave no trace here, which keeps
 * `pushed` about messages alone.
 */
const recorder: PushNotifier = {
  newMessage: async (to, from, text) => void pushed.push([to, from, text]),
  newMatch: async () => undefined,
  settled: () => Promise.resolve(),
};

beforeEach(async () => {
  clock.now = new Date(2026, 5, 15, 9, 30, 0).getTime();
  pushed = [];
  svc = await startService({ now: () => clock.now, notifier: recorder });
});
afterEach(() => svc.close());

interface Someone {
  readonly member: Member;
  readonly token: string;
  readonly foto: string;
}

/**
 * The sign-in needs the password given to `addMember`, so the member has to exist first. The photo
 * is added because list and thread replies carry its file name, which tests compare with `foto`.
 */
async function someone(fields: Partial<Omit<NewMember, 'passwordHash'>> = {}): Promise<Someone> {
  const member = await addMember(svc.store, 'pw', fields);
  const foto = await addPhoto(svc, member.id, 0);
  return { member, token: await signIn(svc, member.mail, 'pw'), foto };
}

/**
 * One like does not bond a pair, so both directions are decided. It goes straight to the store
 * with an allowance of 1000 counted from time 0, so a test of messaging does not run into a limit
 * on likes.
 */
async function match(a: Someone, b: Someone) {
  const always = { since: 0, max: 1000 };
  await svc.store.discovery.decide(a.member.id, b.member.id, 'like', clock.now, always);
  await svc.store.discovery.decide(b.member.id, a.member.id, 'like', clock.now, always);
}

/** Rows of a table, as an operator counts them. */
const count = async (table: OperatorTable, where?: OperatorRow) => (await svc.store.operator.rows(table, where)).length;

/**
 * The row holds the pair with the smaller id as `member_a`, whoever granted it. The comparator is
 * needed: the default sort compares as text and would put 10 before 9.
 */
function grant(a: Someone, b: Someone) {
  const [x, y] = [a.member.id, b.member.id].sort((p, q) => p - q) as [number, number];
  return svc.store.operator.insert('message_grants', { member_a: x, member_b: y, granted_by: a.member.id, created_at: clock.now });
}

/**
 * A number or a string goes out as the raw `id`, which lets tests send ids that name no member.
 * The response comes back unchecked, since refusals are part of what is tested.
 */
function send(from: Someone, to: Someone | number | string, mesaj: string) {
  const id = typeof to === 'object' ? String(to.member.id) : String(to);
  return post(svc, 'mesajGonder', { id, guvenlik: from.token, dil: 'tr' }, formBody({ mesaj }));
}

async function sendOk(from: Someone, to: Someone, mesaj: string) {
  const res = await send(from, to, mesaj);
  expect(res).toMatchObject({ status: 200, body: {} });
  // A refusal by `hata` also has status 200, and a partial match against an empty body accepts
  // extra keys, so the missing code has to be checked on its own.
  expect(res.body.hata).toBeUndefined();
}

interface Row {
  durum: number;
  arkadasBilgi: { id: number; nick: string; foto: string; dogum: string };
  mesaj: string;
}

/**
 * Without a filter this asks for the whole inbox; given fields replace the defaults one by one. It
 * insists on status 200, so tests of refused filters post the request themselves.
 */
async function list(who: Someone, filter: { tip?: string; arama?: string; okunmamis?: string } = {}) {
  const res = await post(svc, 'bildirimler', { guvenlik: who.token }, formBody({ tip: '1', arama: '', okunmamis: '0', ...filter }));
  expect(res.status).toBe(200);
  return res.body as unknown as { konusmalar: Row[]; okunmamisToplam: number };
}

const partners = async (who: Someone, filter?: Parameters<typeof list>[1]) => (await list(who, filter)).konusmalar.map((r) => r.arkadasBilgi.id);

interface Item {
  uye: number;
  mesaj: string;
  mesajSaat: string;
  durum: number;
}

/**
 * Loading page 1 has effects: it marks the partner's messages as read and resets what `durum`
 * reports. Calling it in the middle of a test therefore changes what later checks see.
 */
async function thread(who: Someone, partner: Someone, page = 1) {
  const res = await get(svc, 'mesajlar', { page: String(page), id: String(partner.member.id), guvenlik: who.token, dil: 'tr' });
  expect(res.status).toBe(200);
  return res.body as unknown as { arsiv: number; arkadasBilgi: Row['arkadasBilgi']; mesajlar: Item[]; durum: number };
}

/**
 * Day separators have author 0 and come out in brackets, so a test can tell them from a message
 * with the same text.
 */
const texts = (items: Item[]) => items.map((i) => (i.uye === 0 ? `[${i.mesaj}]` : i.mesaj));

describe('mesajGonder and bildirimler', () => {
  it('lists the conversation for both, newest first, unread only for the one written to', async () => {
    const [ayse, burak, can] = [await someone({ nick: 'Ayşe', birthDate: '1996-02-03' }), await someone({ nick: 'Burak' }), await someone({ nick: 'Can' })];
    await match(ayse, burak);
    await match(ayse, can);
    await sendOk(burak, ayse, 'Merhaba!');
    clock.now += minute;
    await sendOk(ayse, can, 'Selam Can');

    // Can leads because his message is a minute younger. His row has `durum` 0, since Ayşe wrote
    // it herself; only Burak's row is unread for her, which makes the total 1.
    expect(await list(ayse)).toEqual({
      konusmalar: [
        { durum: 0, arkadasBilgi: { id: can.member.id, nick: 'Can', foto: can.foto, dogum: can.member.birthDate }, mesaj: 'Selam Can' },
        { durum: 1, arkadasBilgi: { id: burak.member.id, nick: 'Burak', foto: burak.foto, dogum: burak.member.birthDate }, mesaj: 'Merhaba!' },
      ],
      okunmamisToplam: 1,
    });
    expect(await list(burak)).toEqual({
      konusmalar: [{ durum: 0, arkadasBilgi: { id: ayse.member.id, nick: 'Ayşe', foto: ayse.foto, dogum: '1996-02-03' }, mesaj: 'Merhaba!' }],
      okunmamisToplam: 0,
    });
    expect((await list(can)).okunmamisToplam).toBe(1);
    // The newest message of either side leads the preview and the order.
    clock.now += minute;
    await sendOk(burak, ayse, 'Nasılsın?');
    expect(await partners(ayse)).toEqual([burak.member.id, can.member.id]);
    expect((await list(ayse)).konusmalar[0]?.mesaj).toBe('Nasılsın?');
  });

  it('stores text as sent and cuts only the preview', async () => {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    // Outer spaces, markup, quotes, a line break and an emoji must all come back unchanged.
    // Trimming or escaping on the way in would break the comparison.
    const markup = '  <img src=x onerror=alert(1)> & "quotes" \n🙂 ';
    await sendOk(a, b, markup);
    expect((await thread(b, a)).mesajlar[0]?.mesaj).toBe(markup);
    // The emoji takes two UTF-16 units, so this is 99 + 2 + 500 = 601 units, well under the limit
    // of 1000. The preview counts whole characters: 99 letters and the emoji make 100. A cut at
    // 100 units would split the emoji in half.
    const long = `${'ş'.repeat(99)}🙂${'x'.repeat(500)}`;
    await sendOk(a, b, long);
    expect((await thread(b, a)).mesajlar[0]?.mesaj).toBe(long);
    expect((await list(b)).konusmalar[0]?.mesaj).toBe(`${'ş'.repeat(99)}🙂`);
  });

  it('tells the push notifier of each stored message, and of nothing refused', async () => {
    const [a, b, stranger] = [await someone(), await someone(), await someone()];
    await match(a, b);
    await sendOk(a, b, 'first');
    await sendOk(b, a, 'second');
    // This one is refused with `hata` 2 for want of a bond, the next with status 400 for being
    // blank. Neither may reach the notifier.
    await send(a, stranger, 'not allowed');
    await send(a, b, '   ');
    expect(pushed).toEqual([
      [b.member.id, a.member.id, 'first'],
      [a.member.id, b.member.id, 'second'],
    ]);
  });

  it.each([
    ['a matched pair', 'match', { status: 200, body: {} }],
    ['a pair with a direct-message grant', 'grant', { status: 200, body: {} }],
    ['a pair neither matched nor granted', 'none', { status: 200, body: { hata: 2 } }],
    ['a pair where only one side liked', 'like', { status: 200, body: { hata: 2 } }],
  ] as const)('answers a send between %s', async (_label, bond, answer) => {
    const [a, b] = [await someone(), await someone()];
    if (bond === 'match') await match(a, b);
    // The grant is given by the member who is written to first. Both directions are then sent,
    // which shows that one grant opens the conversation for either side.
    if (bond === 'grant') await grant(b, a);
    if (bond === 'like') await svc.store.discovery.decide(a.member.id, b.member.id, 'like', clock.now, { since: 0, max: 9 });
    expect(await send(a, b, 'hi')).toMatchObject(answer);
    expect(await send(b, a, 'hi back')).toMatchObject(answer);
    expect((await list(b)).konusmalar).toHaveLength(bond === 'match' || bond === 'grant' ? 1 : 0);
  });

  // The middle column picks the addressee: the matched partner, that partner suspended, the
  // sender, or else the raw id text. The invisible characters are format characters, which the
  // blank check treats like spaces, and 1001 is one past `messageMaxLength`.
  it.each([
    ['an empty message', 'partner', ''],
    ['only spaces and line breaks', 'partner', ' \n\t '],
    ['only invisible characters', 'partner', '\u200b\u200d\ufeff'],
    ['a message one character too long', 'partner', 'x'.repeat(1001)],
    ['a suspended partner', 'suspended', 'hi'],
    ['an unknown member', '99999', 'hi'],
    ['the member themself', 'self', 'hi'],
    ['an id that is not a member number', '1 OR 1=1', 'hi'],
  ])('refuses %s with an error status and stores nothing', async (_label, to, text) => {
    const [a, b] = [await someone(), await someone()];
    // The pair is matched first, so the missing bond cannot be what refuses the message. That
    // would answer with status 200 and `hata` 2 instead of 400.
    await match(a, b);
    if (to === 'suspended') await setBan(svc, b.member.id, 1);
    const res = await send(a, to === 'partner' || to === 'suspended' ? b : to === 'self' ? a : to, text);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    // The suspension is lifted before the list is read, so an empty list shows that nothing was
    // stored and not merely that a suspended member is left out.
    await setBan(svc, b.member.id, 0);
    expect((await list(b)).konusmalar).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('takes a message of the longest length', async () => {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    // The limit is inclusive: exactly 1000 units pass, while 1001 are refused above.
    await sendOk(a, b, 'y'.repeat(1000));
  });

  it('leaves a suspended partner out of the list and the count, and refuses their thread', async () => {
    const [a, b, c] = [await someone(), await someone(), await someone()];
    await match(a, b);
    await match(a, c);
    await sendOk(b, a, 'from b');
    await sendOk(c, a, 'from c');
    await setBan(svc, b.member.id, 1);
    expect(await list(a)).toMatchObject({ konusmalar: [{ arkadasBilgi: { id: c.member.id } }], okunmamisToplam: 1 });
    expect((await get(svc, 'mesajlar', { page: '1', id: String(b.member.id), guvenlik: a.token, dil: 'tr' })).status).toBe(400);
    // A suspension only hides the conversation. Once it is lifted the row is back, behind the one
    // from `c`, whose message was stored later although the clock stood still between the two.
    await setBan(svc, b.member.id, 0);
    expect(await partners(a)).toEqual([c.member.id, b.member.id]);
  });

  it('forgets the conversations of a deleted account', async () => {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    await sendOk(b, a, 'bye');
    // Deleting the sender's account removes the message from the table too, so the recipient loses
    // the conversation along with the unread count.
    await get(svc, 'hesabiSil', { guvenlik: b.token });
    expect(await list(a)).toEqual({ konusmalar: [], okunmamisToplam: 0 });
    expect(await count('messages')).toBe(0);
  });
});

describe('bildirimler filters', () => {
  // Five people write one message each, a minute apart, in the order of the array. Afterwards
  // Deniz is read in the inbox, Işıl and ISIL are unread there, Mert is read in the archive and
  // 100%_real is unread there. The expected lists below all follow from this state.
  async function inbox() {
    const me = await someone();
    const people: Record<string, Someone> = {};
    for (const nick of ['Işıl', 'ISIL', 'Deniz', '100%_real', 'Mert']) people[nick] = await someone({ nick });
    for (const p of Object.values(people)) {
      await match(me, p);
      await sendOk(p, me, `from ${p.member.nick}`);
      clock.now += minute;
    }
    // Read Deniz and Mert; archive Mert and 100%_real.
    await thread(me, people.Deniz as Someone);
    // Loading the thread is what marks it read. Archiving is a toggle, so each nick in the loop
    // below must be sent exactly once.
    await thread(me, people.Mert as Someone);
    for (const nick of ['Mert', '100%_real']) await get(svc, 'arsivle', { id: String(people[nick]?.member.id), guvenlik: me.token });
    const nickOf = new Map(Object.entries(people).map(([nick, p]) => [p.member.id, nick]));
    return { me, nicks: async (filter: Parameters<typeof list>[1]) => (await partners(me, filter)).map((id) => nickOf.get(id)) };
  }

  // Both nick and search are folded before comparing. "Işıl" becomes "işil" and "ISIL" becomes
  // "isil", so "ıl" and "İL", both folded to "il", find the two of them, while "şı" becomes "şi"
  // and finds only the first. The search "i" would also match Deniz, but the unread switch drops
  // that row. "_" finds nothing because the one nick that has it is archived.
  it.each([
    ['the inbox, newest first', { tip: '1' }, ['Deniz', 'ISIL', 'Işıl']],
    ['the archive', { tip: '2' }, ['Mert', '100%_real']],
    ['the unread of the inbox', { okunmamis: '1' }, ['ISIL', 'Işıl']],
    ['the unread of the archive', { tip: '2', okunmamis: '1' }, ['100%_real']],
    ['a part of a nick in another case', { arama: 'eni' }, ['Deniz']],
    ['a dotless i for every i', { arama: 'ıl' }, ['ISIL', 'Işıl']],
    ['a dotted capital I for every i', { arama: 'İL' }, ['ISIL', 'Işıl']],
    ['other letters kept apart', { arama: 'şı' }, ['Işıl']],
    ['a search with spaces around it', { arama: ' deniz  ' }, ['Deniz']],
    ['a search longer than any nick', { arama: 'deniz'.repeat(60) }, []],
    ['pattern characters as themselves', { tip: '2', arama: '%_' }, ['100%_real']],
    ['a pattern character that is in no nick', { arama: '_' }, []],
    ['a wildcard that would match everything', { arama: '%' }, []],
    ['a search and the unread switch together', { arama: 'i', okunmamis: '1' }, ['ISIL', 'Işıl']],
  ])('lists %s', async (_label, filter, expected) => {
    const { nicks } = await inbox();
    expect(await nicks(filter)).toEqual(expected);
  });

  it('counts the unread of every tab and filter for the badge, whatever the list shows', async () => {
    const { me } = await inbox();
    // The three are Işıl, ISIL and 100%_real. The count is taken before a row is tested against
    // tab, switch or search, so even a search that finds nobody leaves it at 3.
    for (const filter of [{}, { tip: '2' }, { arama: 'nobody' }, { okunmamis: '1', tip: '2' }]) {
      expect((await list(me, filter)).okunmamisToplam).toBe(3);
    }
  });

  it.each([
    ['tip', { tip: '3' }],
    ['tip', { tip: '' }],
    ['okunmamis', { okunmamis: '2' }],
    ['arama', { arama: 'x'.repeat(1001) }],
  ])('refuses a bad %s with an error status', async (_field, filter) => {
    const me = await someone();
    // Here the search of 1001 characters is refused, while the 300 characters of the search above
    // are accepted and simply find nothing.
    const res = await post(svc, 'bildirimler', { guvenlik: me.token }, formBody({ tip: '1', arama: '', okunmamis: '0', ...filter }));
    expect(res.status).toBe(400);
  });

  it('refuses an unknown token as an ended session', async () => {
    const res = await post(svc, 'bildirimler', { guvenlik: 'f'.repeat(64) }, formBody({ tip: '1', arama: '', okunmamis: '0' }));
    // An ended session answers 401 with `oturum` 1, apart from the 400 that a bad field gets.
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ oturum: 1 });
  });
});

describe('mesajlar', () => {
  /** `count` messages, alternating authors, `gap` apart, ending at the clock. */
  async function history(a: Someone, b: Someone, count: number, gap: number) {
    const end = clock.now;
    for (let i = 0; i < count; i++) {
      // Message `i` is sent `count - 1 - i` gaps before the end. With 25 messages a minute apart,
      // m0 goes out 24 minutes early and m24 exactly at the end. They are stored oldest first, and
      // the clock ends where it began.
      clock.now = end - (count - 1 - i) * gap;
      await sendOk(i % 2 === 0 ? a : b, i % 2 === 0 ? b : a, `m${i}`);
    }
    clock.now = end;
  }

  it('pages the history newest first with a separator after each day, on every page a day reaches', async () => {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    // 45 messages six hours apart: four a day, over twelve days.
    await history(a, b, 45, 6 * 60 * minute);
    // The pages are loaded in order because page 1 sets the point that later pages count from. The
    // 45 messages split into 20, 20 and 5, and page 4 lies past the end.
    const pages = [await thread(a, b, 1), await thread(a, b, 2), await thread(a, b, 3), await thread(a, b, 4)];
    const messagesOf = (items: Item[]) => items.filter((i) => i.uye !== 0).map((i) => i.mesaj);
    expect(pages.map((p) => messagesOf(p.mesajlar).length)).toEqual([threadPageSize, threadPageSize, 5, 0]);
    expect(pages.flatMap((p) => messagesOf(p.mesajlar))).toEqual(Array.from({ length: 45 }, (_, i) => `m${44 - i}`));

    // The inverse of `history`: m44 was sent at the clock, 09:30, m43 at 03:30 and m42 at 21:30
    // the day before.
    const sentAt = (n: number) => clock.now - (44 - n) * 6 * 60 * minute;
    for (const p of pages.slice(0, 3)) {
      // Each run of one day's messages is followed by exactly its day's separator.
      const items = p.mesajlar;
      // What follows a message must be either its own day's separator or another message of the
      // same day. A message with nothing after it fails too, since the label made from NaN equals
      // no real day.
      for (const [i, item] of items.entries()) {
        if (item.uye === 0) continue;
        const n = Number(item.mesaj.slice(1));
        const next = items[i + 1];
        expect(item.mesajSaat).toBe(clockTime(sentAt(n)));
        if (next?.uye === 0) expect(next.mesaj).toBe(dayLabel(sentAt(n)));
        else expect(dayLabel(sentAt(Number(next?.mesaj.slice(1))))).toBe(dayLabel(sentAt(n)));
      }
      expect(items[items.length - 1]?.uye).toBe(0);
      // The set drops repeats, so the comparison holds only if no day is labelled twice on one
      // page.
      expect(items.filter((i) => i.uye === 0).map((i) => i.mesaj)).toEqual([...new Set(items.filter((i) => i.uye === 0).map((i) => i.mesaj))]);
    }
    // A day cut by the page end has its separator on both pages.
    const lastLabel = pages[0]?.mesajlar.at(-1)?.mesaj;
    // Page 1 ends with m25, sent at 15:30 on 10 June, while m24 and m23 of the same day open page
    // 2. Separators are built for each page on its own, so both pages carry 10.06.2026.
    expect(pages[1]?.mesajlar.filter((i) => i.uye === 0).map((i) => i.mesaj)).toContain(lastLabel);
    // A page past the end is no error: it has no messages but still names the partner.
    expect(pages[3]).toMatchObject({ mesajlar: [], arkadasBilgi: { id: b.member.id, nick: b.member.nick, foto: b.foto } });
  });

  // The sizes sit around the page boundary. An exactly full page is followed by an empty one, and
  // one message more makes a page of its own. An empty page gets no separator.
  it.each([
    [0, [0]],
    [1, [1, 0]],
    [threadPageSize - 1, [threadPageSize - 1, 0]],
    [threadPageSize, [threadPageSize, 0]],
    [threadPageSize + 1, [threadPageSize, 1, 0]],
    [2 * threadPageSize + 5, [threadPageSize, threadPageSize, 5, 0]],
  ])('pages %i messages of one day as pages of %j, each with one separator, the last page short', async (count, sizes) => {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    // The longest row has 45 messages ten seconds apart, 440 seconds in all. Ending at 23:00 keeps
    // them within one day, so one separator per page is right.
    clock.now = new Date(2026, 5, 15, 23, 0).getTime();
    await history(a, b, count, 10_000);
    const pages = [];
    for (let p = 1; p <= sizes.length; p++) pages.push((await thread(b, a, p)).mesajlar);
    expect(pages.map((items) => items.filter((i) => i.uye !== 0).length)).toEqual(sizes);
    expect(pages.map((items) => items.filter((i) => i.uye === 0).length)).toEqual(sizes.map((n) => (n > 0 ? 1 : 0)));
    expect(pages.flat().filter((i) => i.uye !== 0).map((i) => i.mesaj)).toEqual(Array.from({ length: count }, (_, i) => `m${count - 1 - i}`));
  });

  // The months in the constructor count from 0, so 0 must come out as 01 and 10 as 11. Single
  // digits are padded, and midnight reads 00:00.
  it.each([
    [new Date(2026, 0, 5, 7, 3).getTime(), '05.01.2026', '07:03'],
    [new Date(2026, 10, 30, 23, 59).getTime(), '30.11.2026', '23:59'],
    [new Date(2027, 11, 31, 0, 0).getTime(), '31.12.2027', '00:00'],
  ])('labels a day and a time at fixed width', (at, label, time) => {
    expect([dayLabel(at), clockTime(at)]).toEqual([label, time]);
  });

  it('keeps older pages where they were when new messages arrive after page 1', async () => {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    await history(a, b, 25, minute);
    // This load fixes the start of page 2. It showed m24 to m5, so page 2 must still begin at m4
    // after the new message. Counting from the newest message instead would push m5 onto page 2
    // and show it twice.
    await thread(a, b, 1);
    clock.now += minute;
    await sendOk(b, a, 'new one');
    const older = (await thread(a, b, 2)).mesajlar.filter((i) => i.uye !== 0).map((i) => i.mesaj);
    expect(older).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    // The next load of page 1 brings the new message and counts from it.
    expect((await thread(a, b, 1)).mesajlar[0]?.mesaj).toBe('new one');
    // Page 1 now holds the new message and m24 to m6, so m5 has moved to page 2.
    expect((await thread(a, b, 2)).mesajlar.filter((i) => i.uye !== 0).map((i) => i.mesaj)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1', 'm0']);
  });

  it('reads the thread on page 1: unread ends, the ticks of the partner light up, durum tells of each change', async () => {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    await sendOk(a, b, 'one');
    await sendOk(a, b, 'two');
    // Shows only the caller's own messages with their read state. It loads page 1, so it also
    // reads the thread for the caller.
    const tick = async (who: Someone, partner: Someone) =>
      (await thread(who, partner)).mesajlar.filter((i) => i.uye === who.member.id).map((i) => `${i.mesaj}:${i.durum}`);

    // Two messages are waiting but the total is 1: it counts conversations with something unread,
    // not messages.
    expect((await list(b)).okunmamisToplam).toBe(1);
    // An older page does not read the thread.
    await thread(b, a, 2);
    expect((await list(b)).okunmamisToplam).toBe(1);

    // Each step acts, then loads page 1 as the given member and checks `durum`. It is 1 when
    // something changed since that member's previous load: a new message from either side or newly
    // lit ticks. The rows build on each other, so their order cannot be changed. The last one
    // stays 0 because an older page reads nothing and so lights no tick.
    const steps: [string, () => Promise<unknown>, Someone, number][] = [
      ['a first load', async () => undefined, a, 1],
      ['nothing new', async () => undefined, a, 0],
      ['the partner read them', () => thread(b, a), a, 1],
      ['nothing new again', async () => undefined, a, 0],
      ['a reply', () => sendOk(b, a, 'three'), a, 1],
      ['an own message', () => sendOk(a, b, 'four'), a, 1],
      ['the partner loads an older page only', () => thread(b, a, 2), a, 0],
    ];
    for (const [label, act, who, durum] of steps) {
      await act();
      expect((await thread(who, who === a ? b : a)).durum, label).toBe(durum);
    }
    // "four" has no tick because the partner has only loaded page 2 since it was sent. The other
    // two were read when the partner loaded page 1 during the steps.
    expect(await tick(a, b)).toEqual(['four:0', 'two:1', 'one:1']);
    // Partner messages never carry a tick.
    expect((await thread(a, b)).mesajlar.filter((i) => i.uye === b.member.id).map((i) => i.durum)).toEqual([0]);
    expect((await list(b)).okunmamisToplam).toBe(1);
    expect((await list(a)).okunmamisToplam).toBe(0);
    await thread(b, a);
    expect(await list(b)).toMatchObject({ okunmamisToplam: 0, konusmalar: [{ durum: 0 }] });
    expect(await tick(a, b)).toEqual(['four:1', 'two:1', 'one:1']);
  });

  it('opens an empty thread with someone never written to', async () => {
    const [a, b] = [await someone(), await someone()];
    // Opening a thread needs no bond, unlike sending. The partner's details are filled in, and
    // with no messages there is nothing to report as changed.
    expect(await thread(a, b)).toEqual({
      arsiv: 0,
      arkadasBilgi: { id: b.member.id, nick: b.member.nick, foto: b.foto, dogum: b.member.birthDate },
      mesajlar: [],
      durum: 0,
    });
  });

  it.each([
    ['page 0', { page: '0' }],
    ['a page that is not a number', { page: 'x' }],
    ['an unknown member', { id: '99999' }],
    ['the member themself', { id: 'self' }],
  ])('refuses %s with an error status', async (_label, change) => {
    const [a, b] = [await someone(), await someone()];
    const params = { page: '1', id: String(b.member.id), guvenlik: a.token, dil: 'tr', ...change };
    // The table is built before any member exists, so "self" stands in until the caller's id is
    // known.
    if (params.id === 'self') params.id = String(a.member.id);
    expect((await get(svc, 'mesajlar', params)).status).toBe(400);
  });
});

describe('konusmaSil, arsivle, eslesmeKaldir', () => {
  async function talking() {
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    await sendOk(a, b, 'old');
    await sendOk(b, a, 'older reply');
    return { a, b };
  }
  const act = (name: string, who: Someone, partner: Someone) => get(svc, name, { id: String(partner.member.id), guvenlik: who.token });

  it('konusmaSil hides the conversation from the caller until a newer message, which comes alone', async () => {
    const { a, b } = await talking();
    expect(await act('konusmaSil', a, b)).toMatchObject({ status: 200, body: {} });
    // The partner's reply was still unread, yet the badge drops to 0: a hidden conversation no
    // longer counts.
    expect(await list(a)).toEqual({ konusmalar: [], okunmamisToplam: 0 });
    expect((await thread(a, b)).mesajlar).toEqual([]);
    // The partner keeps it.
    expect(await partners(b)).toEqual([a.member.id]);
    // The clock moves on so that the new message is clearly later than the hiding.
    clock.now += minute;
    await sendOk(b, a, 'new');
    expect(await list(a)).toMatchObject({ konusmalar: [{ durum: 1, mesaj: 'new' }], okunmamisToplam: 1 });
    expect(texts((await thread(a, b)).mesajlar)).toEqual(['new', `[${dayLabel(clock.now)}]`]);
  });

  it('arsivle moves the conversation between the tabs and back, and the thread tells which', async () => {
    const { a, b } = await talking();
    // Gives the partners in the inbox, those in the archive, and the flag in the thread. Loading
    // the thread also reads it, so the unread count of 1 further down comes from the new message
    // alone.
    const state = async () => [await partners(a, { tip: '1' }), await partners(a, { tip: '2' }), (await thread(a, b)).arsiv];
    await act('arsivle', a, b);
    expect(await state()).toEqual([[], [b.member.id], 1]);
    expect(await partners(b)).toEqual([a.member.id]);
    // A new message leaves it archived, and the badge still counts it.
    await sendOk(b, a, 'still there?');
    expect(await list(a)).toMatchObject({ konusmalar: [], okunmamisToplam: 1 });
    await act('arsivle', a, b);
    expect(await state()).toEqual([[b.member.id], [], 0]);
  });

  it('arsivle works on a conversation without messages yet', async () => {
    const [a, b] = [await someone(), await someone()];
    // The archive mark belongs to the caller's side of the pair and needs neither a message nor a
    // match. The first message, which arrives after both, therefore lands in the archive.
    await act('arsivle', a, b);
    expect((await thread(a, b)).arsiv).toBe(1);
    await match(a, b);
    await sendOk(b, a, 'hi');
    expect(await partners(a, { tip: '2' })).toEqual([b.member.id]);
  });

  it.each([
    ['a match', 'match'],
    ['a direct-message grant', 'grant'],
  ] as const)('eslesmeKaldir ends %s, hides the conversation for both, and the pair cannot match again', async (_label, bond) => {
    const [a, b] = [await someone(), await someone()];
    if (bond === 'match') await match(a, b);
    else await grant(a, b);
    await sendOk(a, b, 'hello');
    expect(await act('eslesmeKaldir', b, a)).toMatchObject({ status: 200, body: {} });

    expect(await list(a)).toEqual({ konusmalar: [], okunmamisToplam: 0 });
    expect(await list(b)).toEqual({ konusmalar: [], okunmamisToplam: 0 });
    expect((await thread(b, a)).mesajlar).toEqual([]);
    expect((await send(a, b, 'are you there?')).body).toEqual({ hata: 2 });
    expect(await svc.store.discovery.matchesOf(a.member.id)).toEqual([]);
    // The grant row itself is gone, not just ignored. For the pair that was matched there was none
    // to begin with.
    expect(await count('message_grants')).toBe(0);

    // Likes and strong likes, in either order, bring no new match; the decisions stay.
    for (const [who, other, kind] of [[a, b, 'like'], [b, a, 'superLike'], [a, b, 'superLike']] as const) {
      expect((await get(svc, kind, { id: String(other.member.id), guvenlik: who.token })).body.match).toBeUndefined();
    }
    expect(await svc.store.discovery.matchesOf(a.member.id)).toEqual([]);
    // Even with passed members included the deck leaves the former partner out, because the
    // earlier decisions are kept.
    expect(await svc.store.discovery.deck(a.member.id, { includePassed: true, limit: 100 })).not.toContainEqual(expect.objectContaining({ id: b.member.id }));
  });

  it.each([
    ['the removed member', 'removed'],
    ['the member who removed it', 'remover'],
  ] as const)('after eslesmeKaldir %s gets no grant, stores no message and sends no notice', async (_label, asker) => {
    const { a, b } = await talking();
    // `talking` has already caused two pushes, so the record is emptied to show only what happens
    // after the match ends.
    pushed = [];
    await act('eslesmeKaldir', b, a);
    const [from, to] = asker === 'removed' ? [a, b] : [b, a];
    for (let day = 0; day < 2; day++) {
      // The first round adds nothing and the second a full day, so a new day's allowance does not
      // reopen the way to either side.
      clock.now += day * 86_400_000;
      expect((await get(svc, 'superMesaj', { id: String(to.member.id), guvenlik: from.token })).body).toEqual({ basarili: 0 });
      expect(await send(from, to, 'please answer')).toMatchObject({ status: 200, body: { hata: 2 } });
    }
    expect(await count('message_grants')).toBe(0);
    // The two messages from `talking` are still stored. Ending the match hides them from both
    // members without deleting them.
    expect(await count('messages')).toBe(2);
    expect(pushed).toEqual([]);
    expect(await list(to)).toEqual({ konusmalar: [], okunmamisToplam: 0 });
  });

  it('a grant made after the match ended opens nothing', async () => {
    const { a, b } = await talking();
    await act('eslesmeKaldir', b, a);
    // The row is written directly, since asking through `superMesaj` is refused for this pair. It
    // exists, but the ended match outweighs it.
    await grant(a, b);
    expect((await send(a, b, 'back door')).body).toEqual({ hata: 2 });
    expect(await svc.store.messaging.bonded(a.member.id, b.member.id)).toBe(false);
  });

  it('eslesmeKaldir on a stranger bars no later first match', async () => {
    const [a, b] = [await someone(), await someone()];
    // There was no bond to end, so nothing is held against the pair and two ordinary likes still
    // make a match.
    await act('eslesmeKaldir', a, b);
    await get(svc, 'like', { id: String(b.member.id), guvenlik: a.token });
    expect((await get(svc, 'like', { id: String(a.member.id), guvenlik: b.token })).body.match).toMatchObject({ id: a.member.id });
  });

  it('leaves the other conversations alone', async () => {
    const { a, b } = await talking();
    const c = await someone();
    await match(a, c);
    await sendOk(c, a, 'me too');
    await act('eslesmeKaldir', a, b);
    expect(await list(a)).toMatchObject({ konusmalar: [{ arkadasBilgi: { id: c.member.id } }], okunmamisToplam: 1 });
    expect((await send(a, c, 'still here')).body).toEqual({});
  });

  it.each(['konusmaSil', 'arsivle', 'eslesmeKaldir'])('%s refuses an id that names no one else', async (name) => {
    const a = await someone();
    // The three ids fail at different checks: not a number, no such member, and the caller's own
    // id.
    for (const id of ['abc', '99999', String(a.member.id)]) {
      expect((await get(svc, name, { id, guvenlik: a.token })).status, id).toBe(400);
    }
  });
});

describe('message limits per sender', () => {
  // Replaces the service from `beforeEach`, so it must run before a test creates members, whose
  // tokens and rows would otherwise belong to the closed one. `svc` points to the new service,
  // which `afterEach` then closes.
  async function limited(messageLimits: { burst: number; perMinute: number; daily: number }) {
    await svc.close();
    svc = await startService({ now: () => clock.now, notifier: recorder, messageLimits });
  }
  const stored = (who: Someone) => count('messages', { sender_id: who.member.id });

  it('lets a quick run through, then one message per refill, to all partners together', async () => {
    await limited({ burst: 3, perMinute: 6, daily: 1000 });
    const [a, b, c] = [await someone(), await someone(), await someone()];
    await match(a, b);
    await match(a, c);
    // Times are offsets from the start, not from the step before. Three sends empty the bucket. At
    // 9,999 ms the next one is a millisecond short, at 10,000 it goes, and by 40,000 thirty more
    // seconds have refilled three. Refused tries cost nothing, or the send at 10,000 would fail.
    // That makes 3 + 1 + 3 = 7 stored.
    const steps: [number, Someone, Someone, unknown][] = [
      [0, a, b, {}],
      [0, a, c, {}],
      [0, a, b, {}],
      [0, a, c, { hata: 3 }],
      [0, a, b, { hata: 3 }],
      // Another sender has a bucket of their own.
      [0, b, a, {}],
      // Six a minute: one more every ten seconds, never two at once.
      [9_999, a, b, { hata: 3 }],
      [10_000, a, b, {}],
      [10_000, a, c, { hata: 3 }],
      [40_000, a, c, {}],
      [40_000, a, c, {}],
      [40_000, a, c, {}],
      [40_000, a, c, { hata: 3 }],
    ];
    const start = clock.now;
    for (const [at, from, to, body] of steps) {
      clock.now = start + at;
      expect((await send(from, to, `at ${at}`)).body, `${from.member.id} to ${to.member.id} at ${at}`).toEqual(body);
    }
    expect(await stored(a)).toBe(7);
    expect(pushed.filter(([, from]) => from === a.member.id)).toHaveLength(7);
  });

  it('refuses past the day, counts again from the next local day, and keeps the count across a restart', async () => {
    await limited({ burst: 100, perMinute: 100, daily: 3 });
    const [a, b] = [await someone(), await someone()];
    await match(a, b);
    // Ten minutes before midnight shows that the limit follows the local calendar day and not the
    // last 24 hours.
    clock.now = new Date(2026, 5, 15, 23, 50).getTime();
    for (let i = 0; i < 3; i++) await sendOk(a, b, `m${i}`);
    expect((await send(a, b, 'one too many')).body).toEqual({ hata: 4 });
    // The partner's own messages are theirs.
    await sendOk(b, a, 'still here');

    // A fresh process on the same data: the quick-run counts start again, the day's does not.
    const again = await startService({ dataDir: svc.dataDir, store: svc.store, now: () => clock.now, messageLimits: { burst: 100, perMinute: 100, daily: 3 } });
    try {
      const res = await fetch(`${again.base}json.php?act=mesajGonder&id=${b.member.id}&guvenlik=${a.token}&dil=tr`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody({ mesaj: 'after a restart' }),
      });
      // The quick-run limit is far from reached and the second service has sent nothing itself, so
      // `hata` 4 can only come from the messages already in the shared store.
      expect(await res.json()).toEqual({ hata: 4 });
    } finally {
      await again.app.close();
    }
    // One second into the next local day the count starts again. The stored total is then 3 + 1 =
    // 4, as neither refused message was kept.
    clock.now = new Date(2026, 5, 16, 0, 0, 1).getTime();
    await sendOk(a, b, 'a new day');
    expect(await stored(a)).toBe(4);
  });

  it('tells an unmatched pair hata 2 before any limit is spent on the day', async () => {
    await limited({ burst: 100, perMinute: 100, daily: 1 });
    const [a, b, c] = [await someone(), await someone(), await someone()];
    await match(a, c);
    // The day allows a single message. If this refusal had used it up, the send to the match below
    // would get `hata` 4.
    expect((await send(a, b, 'hi stranger')).body).toEqual({ hata: 2 });
    await sendOk(a, c, 'hi match');
  });
});

describe('presence from the poll', () => {
  it('marks the member as seen at most once a minute, however often they poll', async () => {
    // Last seen a day ago, so the first poll is due to leave a mark.
    const me = await someone({ lastSeenAt: clock.now - day });
    const lastSeen = async () => (await svc.store.members.byId(me.member.id))?.lastSeenAt;
    const start = clock.now;
    // Each pair is an offset from the start and the mark expected after polling then. 59,000 ms is
    // too soon and 60,000 is enough. The minute then runs from that new mark, so 63,000 changes
    // nothing, and 125,000, being 65 seconds after it, does.
    const steps: [number, number][] = [
      [0, start],
      [3_000, start],
      [59_000, start],
      [60_000, start + 60_000],
      [63_000, start + 60_000],
      [125_000, start + 125_000],
    ];
    for (const [offset, expected] of steps) {
      clock.now = start + offset;
      await list(me);
      expect(await lastSeen(), `after ${offset} ms`).toBe(expected);
    }
  });

  it('never moves a later mark back', async () => {
    const me = await someone();
    const later = clock.now + 10 * minute;
    // Setting a position also moves the last-seen time, here ten minutes ahead of the clock. The
    // poll that follows carries the earlier time and must leave it alone.
    await svc.store.members.setPosition(me.member.id, { lat: 41, lng: 29 }, later);
    await list(me);
    expect((await svc.store.members.byId(me.member.id))?.lastSeenAt).toBe(later);
  });
});
