/*
 * Drives the three member lists through a harness that records requests and lets each test choose
 * when and how they are answered. The shared suite runs once for each list, because they differ in
 * their act, method, empty text and entry shape but page by the same rules. Replies given late,
 * out of order or as failures show which load may still change the list and its counter. The last
 * suite covers what the lists keep apart from each other and what sign-out clears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryPairs, testServices } from '../../test-support/harness';
import { bottomBarHideMs } from './lists';
import { member, membersHarness, type MembersHarness } from '../../test-support/membersHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type List = 'popUyeler' | 'online' | 'eslesmeler';
/**
 * The name of the operation and the act it sends are not the same for `online`, so both are
 * listed. `wrap` builds an entry as the service sends it: a match holds its member under
 * `arkadasBilgi`, while the other two lists get the member itself.
 */
const lists = [
  { list: 'popUyeler', act: 'popUyeler', method: 'POST', empty: 'No match was found for you.', wrap: (m: object) => m },
  { list: 'online', act: 'onlineUyeler', method: 'GET', empty: 'No online members.', wrap: (m: object) => m },
  { list: 'eslesmeler', act: 'eslesmeler', method: 'GET', empty: 'You do not have any matches yet.', wrap: (m: object) => ({ arkadasBilgi: m }) },
] as const;
type Kind = (typeof lists)[number];

const entries = (kind: Kind, from: number, count: number) =>
  Array.from({ length: count }, (_, i) => kind.wrap(member(from + i)));
/**
 * Counts `.member-item` only: in the matches each item sits in a `.member-cell` with the same id,
 * so selecting by id alone would count a member twice.
 */
const shownIds = (h: MembersHarness, list: List) =>
  Array.from(h.byId(list).querySelectorAll<HTMLElement>('.member-item')).map((el) => Number(el.dataset.id));
const pagesAsked = (h: MembersHarness, kind: Kind) => h.sent(kind.act).map((r) => new URL(r.url).searchParams.get('page'));
/**
 * Without `act` this is a first load or a reload; with 'more' it asks for the page after the last
 * one shown.
 */
const run = (h: MembersHarness, kind: Kind, act?: string) => h.app[kind.list]?.(act);

describe.each(lists)('the $list list', (kind) => {
  it('asks for page 1 under the spinner, shows three-a-row items and then the page', () => {
    const h = membersHarness();
    run(h, kind);
    const req = h.lastSent(kind.act);
    // The POST list sends its arguments in the query too, so the body is empty for each method.
    expect([req.method, queryPairs(req.url), req.body ?? '']).toEqual([
      kind.method,
      [['act', kind.act], ['page', '1'], ['guvenlik', 'tok']],
      '',
    ]);
    expect(h.platform.spinnerVisible).toBe(true);
    h.answer(kind.act, [kind.wrap(member(4, '<i>Ada</i>', '')), kind.wrap(member(5))]);
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.page()).toBe(kind.list);
    const first = h.byId(kind.list).querySelector('.member-item')!;
    // The nick is set as text, so its tags show as plain characters and no element comes of them.
    expect(first.textContent).toBe('<i>Ada</i>');
    expect(first.querySelector('i')).toBeNull();
    expect(first.querySelector('img')!.getAttribute('src')).toBe(`${testServices}classes/tm.php?src=photos/f4.jpg&w=150&h=150`);
    expect(h.byId(kind.list).querySelectorAll('.member-item')[1]!.textContent).toMatch(/^Üye 5, \d+$/);
  });

  it('opens the profile of a tapped member', () => {
    const h = membersHarness();
    const profilOzet = vi.fn();
    h.app.profilOzet = profilOzet;
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, 3));
    h.byId(kind.list).querySelectorAll<HTMLElement>('.member-item span')[2]!.click();
    // The id arrives as text, the way the item's data attribute holds it.
    expect(profilOzet.mock.calls).toEqual([['3']]);
  });

  // A page shorter than 30 ends the paging. With 29 the first page is already short, so no "more"
  // is sent. With 30 the first page is full and page 2 must be asked for, though it comes back
  // empty. With 31 page 2 brings one member and ends it. The second "more" shows that the end
  // holds.
  it.each([
    [29, ['1']],
    [30, ['1', '2']],
    [31, ['1', '2']],
  ])('after a first page of %i asks for %j in all', (count, asked) => {
    const h = membersHarness();
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, Math.min(count, 30)));
    run(h, kind, 'more');
    if (asked.length > 1) h.answer(kind.act, entries(kind, 31, count - 30));
    run(h, kind, 'more');
    expect(pagesAsked(h, kind)).toEqual(asked);
    expect(shownIds(h, kind.list)).toHaveLength(count);
  });

  it('shows its empty text for an empty first page, and nothing for an empty further page', () => {
    const h = membersHarness();
    run(h, kind);
    h.answer(kind.act, []);
    expect(h.byId(kind.list).textContent).toBe(kind.empty);
    // This reload clears the empty line before it adds its 30 members; the empty page 2 after it
    // adds nothing, since only a first load writes that line.
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, 30));
    run(h, kind, 'more');
    h.answer(kind.act, []);
    expect(h.byId(kind.list).textContent).not.toContain(kind.empty);
    expect(shownIds(h, kind.list)).toHaveLength(30);
  });

  it('asks for one further page at a time and shows the bottom bar until 300 ms after it came', () => {
    const h = membersHarness();
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, 30));
    run(h, kind, 'more');
    // Ignored, because the request for page 2 is still out; otherwise the same page would be added
    // twice.
    run(h, kind, 'more');
    expect(pagesAsked(h, kind)).toEqual(['1', '2']);
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.byId('yukleniyorAlt').classList.contains('visible')).toBe(true);
    h.answer(kind.act, entries(kind, 31, 30));
    // The delay counts from the end of the request, so the bar is still there at 299 ms and goes
    // at 300.
    vi.advanceTimersByTime(bottomBarHideMs - 1);
    expect(h.byId('yukleniyorAlt').classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.byId('yukleniyorAlt').classList.contains('visible')).toBe(false);
    run(h, kind, 'more');
    expect(pagesAsked(h, kind)).toEqual(['1', '2', '3']);
  });

  it('asks again for a further page that failed', () => {
    const h = membersHarness();
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, 30));
    run(h, kind, 'more');
    h.lastSent(kind.act).respond({ kind: 'timeout' });
    expect(h.alerts()).toEqual(['A problem occurred! \nIt may be related with your connection. \nPlease try again.']);
    run(h, kind, 'more');
    // Only a reply moves the counter. After the timeout it still says 1, so the next "more" asks
    // for page 2 again instead of skipping to 3.
    expect(pagesAsked(h, kind)).toEqual(['1', '2', '2']);
    expect(shownIds(h, kind.list)).toHaveLength(30);
  });

  it.each([
    ['that failed', (h: MembersHarness) => h.lastSent(kind.act).respond({ kind: 'timeout' })],
    ['refused by the service', (h: MembersHarness) => h.lastSent(kind.act).reply('busy', 503)],
  ])('after a reload %s goes on from the pages still shown, with no member twice', (_name, fail) => {
    const h = membersHarness();
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, 30));
    run(h, kind, 'more');
    h.answer(kind.act, entries(kind, 31, 30));
    // The reload leaves members 1 to 60 and the counter at 2 until a reply comes. As it fails,
    // "more" asks for page 3, and 61 to 65 bring the list to 65 different ids. A counter reset at
    // the request would ask for page 2 again and show 31 to 60 twice.
    run(h, kind);
    fail(h);
    run(h, kind, 'more');
    expect(pagesAsked(h, kind)).toEqual(['1', '2', '1', '3']);
    h.answer(kind.act, entries(kind, 61, 5));
    const ids = shownIds(h, kind.list);
    expect(ids).toHaveLength(65);
    expect(new Set(ids).size).toBe(65);
  });

  it('drops a late reply of a load that a reload has replaced', () => {
    const h = membersHarness();
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, 30));
    run(h, kind, 'more');
    const lateMore = h.lastSent(kind.act);
    run(h, kind);
    const lateFirst = h.lastSent(kind.act);
    // A reload is not held back by a load that is still out, unlike "more". Each one raises the
    // generation: the late further page belongs to 1, the late reload to 2 and the one answered
    // next to 3, so only that last reply may touch the list.
    run(h, kind);
    h.answer(kind.act, entries(kind, 100, 2));
    lateMore.reply(entries(kind, 31, 30));
    lateFirst.reply(entries(kind, 200, 30));
    h.settle();
    expect(shownIds(h, kind.list)).toEqual([100, 101]);
    // The reload's short page ended the paging; the late replies changed nothing of that.
    run(h, kind, 'more');
    expect(pagesAsked(h, kind)).toEqual(['1', '2', '1', '1']);
  });

  it('never changes the page once the member has left for another one', () => {
    const h = membersHarness();
    run(h, kind);
    h.platform.history.go('profil');
    h.settle();
    h.answer(kind.act, entries(kind, 1, 30));
    expect(h.page()).toBe('profil');
    // The members are still put into the list, ready for the way back; only the move to its page
    // is left out, because the member is no longer where they asked for it.
    expect(shownIds(h, kind.list)).toHaveLength(30);
    h.platform.history.go(kind.list);
    h.settle();
    run(h, kind, 'more');
    h.platform.history.go('ayarlar');
    h.settle();
    h.answer(kind.act, entries(kind, 31, 30));
    expect(h.page()).toBe('ayarlar');
  });

  it('reloads in place when chosen while shown', () => {
    const h = membersHarness(kind.list);
    run(h, kind);
    h.answer(kind.act, entries(kind, 1, 2));
    // The list was already the current page when asked for, so the reply adds no second history
    // entry.
    expect(h.platform.historyEntries).toEqual([kind.list]);
    expect(shownIds(h, kind.list)).toEqual([1, 2]);
  });
});

describe('separate paging', () => {
  it('keeps each list’s counter apart from the others and from the thread', () => {
    const h = membersHarness();
    const [pop, online] = [lists[0], lists[1]];
    run(h, pop);
    h.answer(pop.act, entries(pop, 1, 30));
    run(h, online);
    h.answer(online.act, entries(online, 1, 3));
    // The lists keep their counters outside the shared state, so these two values must not matter:
    // the first list still goes on to page 2, and the second, ended by its short page of 3, still
    // asks for nothing.
    h.ctx.state.sayfa = 0;
    h.ctx.state.load = false;
    run(h, pop, 'more');
    run(h, online, 'more');
    expect([pagesAsked(h, pop), pagesAsked(h, online)]).toEqual([['1', '2'], ['1']]);
  });

  it('forgets every list at sign-out', () => {
    const h = membersHarness();
    run(h, lists[2]);
    h.answer(lists[2].act, entries(lists[2], 1, 30));
    run(h, lists[2], 'more');
    const late = h.lastSent(lists[2].act);
    h.ctx.signOut.run();
    // Sign-out raises the generation as well as emptying the list, so this reply cannot put
    // members back after it.
    late.reply(entries(lists[2], 31, 30));
    expect(h.byId('eslesmeler').childElementCount).toBe(0);
  });
});
