import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryPairs, testServices } from '../testing/harness';
import { bottomBarHideMs } from './lists';
import { member, membersHarness, type MembersHarness } from './membersHarness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type List = 'popUyeler' | 'online' | 'eslesmeler';
const lists = [
  { list: 'popUyeler', act: 'popUyeler', method: 'POST', empty: 'No match was found for you.', wrap: (m: object) => m },
  { list: 'online', act: 'onlineUyeler', method: 'GET', empty: 'No online members.', wrap: (m: object) => m },
  { list: 'eslesmeler', act: 'eslesmeler', method: 'GET', empty: 'You do not have any matches yet.', wrap: (m: object) => ({ arkadasBilgi: m }) },
] as const;
type Spec = (typeof lists)[number];

const entries = (spec: Spec, from: number, count: number) =>
  Array.from({ length: count }, (_, i) => spec.wrap(member(from + i)));
const shownIds = (h: MembersHarness, list: List) =>
  Array.from(h.byId(list).querySelectorAll<HTMLElement>('.member-item')).map((el) => Number(el.dataset.id));
const pagesAsked = (h: MembersHarness, spec: Spec) => h.sent(spec.act).map((r) => new URL(r.url).searchParams.get('page'));
const run = (h: MembersHarness, spec: Spec, act?: string) => h.app[spec.list]?.(act);

describe.each(lists)('the $list list', (spec) => {
  it('asks for page 1 under the spinner, shows three-a-row items and then the page', () => {
    const h = membersHarness();
    run(h, spec);
    const req = h.lastSent(spec.act);
    expect([req.method, queryPairs(req.url), req.body ?? '']).toEqual([
      spec.method,
      [['act', spec.act], ['page', '1'], ['guvenlik', 'tok']],
      '',
    ]);
    expect(h.platform.spinnerVisible).toBe(true);
    h.answer(spec.act, [spec.wrap(member(4, '<i>Ada</i>', '')), spec.wrap(member(5))]);
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.page()).toBe(spec.list);
    const first = h.byId(spec.list).querySelector('.member-item')!;
    expect(first.textContent).toBe('<i>Ada</i>');
    expect(first.querySelector('i')).toBeNull();
    expect(first.querySelector('img')!.getAttribute('src')).toBe(`${testServices}classes/tm.php?src=photos/f4.jpg&w=150&h=150`);
    expect(h.byId(spec.list).querySelectorAll('.member-item')[1]!.textContent).toMatch(/^Üye 5, \d+$/);
  });

  it('opens the profile of a tapped member', () => {
    const h = membersHarness();
    const profilOzet = vi.fn();
    h.app.profilOzet = profilOzet;
    run(h, spec);
    h.answer(spec.act, entries(spec, 1, 3));
    h.byId(spec.list).querySelectorAll<HTMLElement>('.member-item span')[2]!.click();
    expect(profilOzet.mock.calls).toEqual([['3']]);
  });

  it.each([
    [29, ['1']],
    [30, ['1', '2']],
    [31, ['1', '2']],
  ])('after a first page of %i asks for %j in all', (count, asked) => {
    const h = membersHarness();
    run(h, spec);
    h.answer(spec.act, entries(spec, 1, Math.min(count, 30)));
    run(h, spec, 'more');
    if (asked.length > 1) h.answer(spec.act, entries(spec, 31, count - 30));
    run(h, spec, 'more');
    expect(pagesAsked(h, spec)).toEqual(asked);
    expect(shownIds(h, spec.list)).toHaveLength(count);
  });

  it('shows its empty text for an empty first page, and nothing for an empty further page', () => {
    const h = membersHarness();
    run(h, spec);
    h.answer(spec.act, []);
    expect(h.byId(spec.list).textContent).toBe(spec.empty);
    run(h, spec);
    h.answer(spec.act, entries(spec, 1, 30));
    run(h, spec, 'more');
    h.answer(spec.act, []);
    expect(h.byId(spec.list).textContent).not.toContain(spec.empty);
    expect(shownIds(h, spec.list)).toHaveLength(30);
  });

  it('asks for one further page at a time and shows the bottom bar until 300 ms after it came', () => {
    const h = membersHarness();
    run(h, spec);
    h.answer(spec.act, entries(spec, 1, 30));
    run(h, spec, 'more');
    run(h, spec, 'more');
    expect(pagesAsked(h, spec)).toEqual(['1', '2']);
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.byId('yukleniyorAlt').classList.contains('visible')).toBe(true);
    h.answer(spec.act, entries(spec, 31, 30));
    vi.advanceTimersByTime(bottomBarHideMs - 1);
    expect(h.byId('yukleniyorAlt').classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.byId('yukleniyorAlt').classList.contains('visible')).toBe(false);
    run(h, spec, 'more');
    expect(pagesAsked(h, spec)).toEqual(['1', '2', '3']);
  });

  it('asks again for a further page that failed', () => {
    const h = membersHarness();
    run(h, spec);
    h.answer(spec.act, entries(spec, 1, 30));
    run(h, spec, 'more');
    h.lastSent(spec.act).respond({ kind: 'timeout' });
    expect(h.alerts()).toEqual(['A problem occurred! \nIt may be related with your connection. \nPlease try again.']);
    run(h, spec, 'more');
    expect(pagesAsked(h, spec)).toEqual(['1', '2', '2']);
    expect(shownIds(h, spec.list)).toHaveLength(30);
  });

  it('drops a late reply of a load that a reload has replaced', () => {
    const h = membersHarness();
    run(h, spec);
    h.answer(spec.act, entries(spec, 1, 30));
    run(h, spec, 'more');
    const lateMore = h.lastSent(spec.act);
    run(h, spec);
    const lateFirst = h.lastSent(spec.act);
    run(h, spec);
    h.answer(spec.act, entries(spec, 100, 2));
    lateMore.reply(entries(spec, 31, 30));
    lateFirst.reply(entries(spec, 200, 30));
    h.settle();
    expect(shownIds(h, spec.list)).toEqual([100, 101]);
    // The reload's short page ended the paging; the late replies changed nothing of that.
    run(h, spec, 'more');
    expect(pagesAsked(h, spec)).toEqual(['1', '2', '1', '1']);
  });

  it('never changes the page once the member has left for another one', () => {
    const h = membersHarness();
    run(h, spec);
    h.platform.history.go('profil');
    h.settle();
    h.answer(spec.act, entries(spec, 1, 30));
    expect(h.page()).toBe('profil');
    expect(shownIds(h, spec.list)).toHaveLength(30);
    h.platform.history.go(spec.list);
    h.settle();
    run(h, spec, 'more');
    h.platform.history.go('ayarlar');
    h.settle();
    h.answer(spec.act, entries(spec, 31, 30));
    expect(h.page()).toBe('ayarlar');
  });

  it('reloads in place when chosen while shown', () => {
    const h = membersHarness(spec.list);
    run(h, spec);
    h.answer(spec.act, entries(spec, 1, 2));
    expect(h.platform.historyEntries).toEqual([spec.list]);
    expect(shownIds(h, spec.list)).toEqual([1, 2]);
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
    late.reply(entries(lists[2], 31, 30));
    expect(h.byId('eslesmeler').childElementCount).toBe(0);
  });
});
