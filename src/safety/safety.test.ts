/*
 * Drives blocking, the blocked list and the discovery preferences through whole app harnesses: a
 * test taps or calls an operation, answers the request it sent, and looks at the page, the alerts
 * and further requests. Members, deck and messaging each have a harness, because a block has to
 * reach the screens of all three. The helpers at the top open those screens and answer the block
 * question. Timers are faked throughout, so delays pass only when a test moves them on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyPairs, queryPairs } from '../../test-support/harness';
import { deckHarness, members } from '../../test-support/deckHarness';
import { member, membersHarness, type MembersHarness } from '../../test-support/membersHarness';
import { conversation, messagingHarness } from '../../test-support/messagingHarness';
import { sliderCreateDelayMs } from '../members/profile';
import { blockedPageSize } from './block';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Throwing when no question is open gives a clear failure and spares the callers an undefined
 * check.
 */
const confirmOpen = (h: MembersHarness) => {
  const question = h.platform.openDialogs().find((d) => d.kind === 'confirm');
  if (!question) throw new Error('no question open');
  return question;
};
const listIds = (h: MembersHarness, list: string) =>
  Array.from(h.byId(list).querySelectorAll<HTMLElement>('.member-item')).map((el) => Number(el.dataset.id));
const param = (url: string, name: string) => new URL(url).searchParams.get(name);

/**
 * The operation and the act it sends can differ, as online sends onlineUyeler, so both are passed.
 * Matches come wrapped in arkadasBilgi, the other lists as bare members.
 */
function showList(h: MembersHarness, list: 'popUyeler' | 'online' | 'eslesmeler', act: string, ids: number[]): void {
  h.app[list]();
  h.answer(act, ids.map((id) => (list === 'eslesmeler' ? { arkadasBilgi: member(id) } : member(id))));
}

function openProfile(h: MembersHarness, id: number): void {
  h.app.profilOzet(id);
  h.answer('profilOzet', { nick: 'Deniz', dogum: '1995-06-15', arkadas: 1, fotolar: '' });
  // The profile creates its slider after a delay; moving the clock past it leaves the profile
  // fully open before the test goes on.
  vi.advanceTimersByTime(sliderCreateDelayMs);
}

/** Answers the block question with Block and the service with `sonuc`. */
function block(h: MembersHarness, sonuc: number): void {
  // Checks the wording, the button order and that button 2 is the destructive one before giving
  // the answer. The test on kind is there for the type, since destructive is read only from a
  // confirm dialog.
  const question = confirmOpen(h);
  expect([question.message, question.buttons, question.kind === 'confirm' && question.destructive]).toEqual([
    'Block this member? You will no longer see each other, and neither of you can write to the other.',
    ['Cancel', 'Block'],
    2,
  ]);
  question.answer(2);
  h.answer('engelle', { sonuc });
}

describe('blocking a member', () => {
  it('from their profile asks first, blocks by id, and they leave the profile and every list at once', () => {
    const h = membersHarness();
    // Member 12 is put in all three lists, at the start of one, at the end of another and alone in
    // the third, so removal is checked by id and not by position.
    showList(h, 'popUyeler', 'popUyeler', [12, 13]);
    showList(h, 'online', 'onlineUyeler', [13, 12]);
    showList(h, 'eslesmeler', 'eslesmeler', [12]);
    openProfile(h, 12);
    h.byId('uyeyiEngelle').click();
    // Button 1 is Cancel: nothing may be sent, and the block can still be asked for again
    // afterwards.
    confirmOpen(h).answer(1);
    expect(h.sent('engelle')).toEqual([]);
    h.byId('uyeyiEngelle').click();
    block(h, 1);
    // The pairs are compared as an ordered list, so a changed order of parameters fails too.
    expect(queryPairs(h.lastSent('engelle').url)).toEqual([['act', 'engelle'], ['id', '12'], ['guvenlik', 'tok']]);
    expect(listIds(h, 'popUyeler')).toEqual([13]);
    expect(listIds(h, 'online')).toEqual([13]);
    expect(listIds(h, 'eslesmeler')).toEqual([]);
    expect(h.byId('eslesmeler').textContent).toBe('You do not have any matches yet.');
    // The profile was opened from the matches, the last list shown, so leaving it leads back
    // there.
    expect(h.page()).toBe('eslesmeler');
    expect(h.ctx.state.profilID).toBeUndefined();
  });

  it('from the match list, by the button beside the member, named for them', () => {
    const h = membersHarness();
    showList(h, 'eslesmeler', 'eslesmeler', [12, 14]);
    // The second button belongs to 14. Blocking the second member would show a handler that takes
    // the first row whatever was tapped.
    const button = h.byId('eslesmeler').querySelectorAll<HTMLElement>('.member-block')[1]!;
    expect(button.getAttribute('aria-label')).toBe('Block Üye 14');
    button.click();
    // The tap on the button is no tap on the member: no profile is asked for.
    expect(h.sent('profilOzet')).toEqual([]);
    block(h, 1);
    expect(param(h.lastSent('engelle').url, 'id')).toBe('14');
    expect(listIds(h, 'eslesmeler')).toEqual([12]);
  });

  it('tells of an unknown member and leaves the screens as they are', () => {
    const h = membersHarness();
    showList(h, 'popUyeler', 'popUyeler', [12]);
    h.app.engelle(12);
    // Any sonuc other than 1 means no block took place, so memberGone isn't run and the row stays.
    block(h, 0);
    expect(h.alerts()).toEqual(['No membership details were found.']);
    expect(listIds(h, 'popUyeler')).toEqual([12]);
  });

  it('never asks to block oneself', () => {
    const h = membersHarness();
    // 7 is a valid whole id, so only the comparison with the signed-in member's own id can stop it
    // before the question.
    h.app.engelle(7);
    expect(h.platform.openDialogs()).toEqual([]);
  });

  it('closes the open thread with them and refreshes the conversations', () => {
    const h = messagingHarness();
    h.app.bildirimler();
    h.lastSent('bildirimler').reply({ konusmalar: [conversation(42, 'hi')], okunmamisToplam: 0 });
    h.openThread(42);
    // Counted after the thread is open, so the one request more at the end comes from the block
    // and not from opening the screens.
    const polls = h.sent('bildirimler').length;
    h.app.engelle(42);
    h.platform.openDialogs()[0]!.answer(2);
    h.lastSent('engelle').reply({ sonuc: 1 });
    h.settle();
    expect(h.platform.history.current()).toBe('konusmalar');
    expect(h.ctx.state.mesajArkadasID).toBeUndefined();
    expect(h.thread()).toEqual([]);
    expect(h.sent('bildirimler')).toHaveLength(polls + 1);
  });

  // The two cases differ in what has to happen on screen: 12 goes from beneath the top card, while
  // taking 11 away must bring 12 to the top.
  it.each([
    ['a card still to come', 12, [11, 13]],
    ['the top card', 11, [12, 13]],
  ])('takes %s off the deck', (_label, blocked, left) => {
    const h = deckHarness();
    h.loadDeck(members(11, 12, 13));
    h.app.engelle(blocked);
    h.platform.openDialogs()[0]!.answer(2);
    h.lastSent('engelle').reply({ sonuc: 1 });
    expect(h.cards().map((c) => Number(c.dataset.id))).toEqual(left);
    expect(h.topCard().dataset.id).toBe(String(left[0]));
  });

  it('asks for a new deck when the blocked member was the last card', () => {
    const h = deckHarness();
    h.loadDeck(members(11));
    h.app.engelle(11);
    h.platform.openDialogs()[0]!.answer(2);
    h.lastSent('engelle').reply({ sonuc: 1 });
    // The first request is the one that loaded the deck of one card; the second can only follow
    // from that card leaving.
    expect(h.sent('uyeKartlari')).toHaveLength(2);
  });
});

describe('the blocked list', () => {
  const blockedRows = (h: MembersHarness) =>
    Array.from(h.doc.querySelectorAll<HTMLElement>('#engellenenListe .blocked-item')).map((el) => Number(el.dataset.id));

  it('opens from its settings row, newest first as the service lists them, with an unblock button named for each', () => {
    const h = membersHarness();
    h.byId('engellenenlerSatir').click();
    expect(queryPairs(h.lastSent('engellenenler').url)).toEqual([['act', 'engellenenler'], ['page', '1'], ['guvenlik', 'tok']]);
    // The markup in the nick must come out as characters, in the name and in the button's label.
    // Member 21 comes before 20 to show that the order of the reply is kept.
    h.answer('engellenenler', [member(21, '<b>Ece</b>'), member(20)]);
    expect(h.page()).toBe('engellenenler');
    expect(blockedRows(h)).toEqual([21, 20]);
    const first = h.doc.querySelector<HTMLElement>('#engellenenListe .blocked-item')!;
    // The age depends on the day the test runs, so any number is accepted after the nick.
    expect(first.querySelector('.blocked-name')?.textContent).toMatch(/^<b>Ece<\/b>, \d+$/);
    expect(first.querySelector('button')?.getAttribute('aria-label')).toBe('Unblock <b>Ece</b>');
  });

  it('unblocks after asking, takes the member off and says when no one is left', () => {
    const h = membersHarness();
    h.app.engellenenler();
    h.answer('engellenenler', [member(21)]);
    h.doc.querySelector<HTMLElement>('#engellenenListe .blocked-undo')!.click();
    const question = confirmOpen(h);
    // The tap alone sends nothing; the request checked below follows the answer to this question.
    expect(question.buttons).toEqual(['Cancel', 'Unblock']);
    question.answer(2);
    expect(queryPairs(h.lastSent('engelKaldir').url)).toEqual([['act', 'engelKaldir'], ['id', '21'], ['guvenlik', 'tok']]);
    h.answer('engelKaldir', { sonuc: 1 });
    expect(blockedRows(h)).toEqual([]);
    // 21 was the only row, so removing it must bring the empty line without another load.
    expect(h.byId('engellenenListe').textContent).toBe('You have not blocked anyone.');
  });

  // A page of 19 is short, so page becomes 0 and both further calls return at once. A page of 20
  // lets the first further call ask for page 2, and the second is dropped because that load is
  // still running.
  it.each([
    [blockedPageSize - 1, ['1']],
    [blockedPageSize, ['1', '2']],
  ])('after a first page of %i asks for %j in all', (count, pages) => {
    const h = membersHarness();
    h.app.engellenenler();
    h.answer('engellenenler', Array.from({ length: count }, (_, i) => member(100 + i)));
    h.app.engellenenler('more');
    h.app.engellenenler('more');
    expect(h.sent('engellenenler').map((r) => param(r.url, 'page'))).toEqual(pages);
  });
});

describe('the discovery preferences', () => {
  const input = (h: MembersHarness, id: string) => h.byId<HTMLInputElement>(id);
  const choice = (h: MembersHarness, value: string) => h.doc.querySelector<HTMLInputElement>(`input[name="goster"][value="${value}"]`)!;

  function openPreferences(h: MembersHarness, reply: unknown): void {
    // Opens through the settings row and not the operation, so each test here also covers the
    // wiring of that row.
    h.byId('tercihlerSatir').click();
    h.answer('tercihler', reply);
  }

  it('open from their settings row with what the service holds', () => {
    const h = membersHarness();
    openPreferences(h, { goster: 2, yasAlt: 25, yasUst: 40, mesafe: 30, paylas: 1 });
    expect(h.page()).toBe('tercihler');
    expect([choice(h, '2').checked, input(h, 'yasAlt').value, input(h, 'yasUst').value]).toEqual([true, '25', '40']);
    expect([input(h, 'mesafe').value, input(h, 'mesafeSinirsiz').checked, input(h, 'paylas').checked]).toEqual(['30', false, true]);
    // These texts are derived by showValues, so they show that filling the form also refreshed
    // them.
    expect([h.byId('yasDeger').textContent, h.byId('mesafeDeger').textContent]).toEqual(['25–40', '30 km']);
  });

  it('keep the two age controls from crossing', () => {
    const h = membersHarness();
    openPreferences(h, { goster: 0, yasAlt: 30, yasUst: 40, mesafe: 0, paylas: 0 });
    input(h, 'yasAlt').value = '55';
    // Setting value from code fires no event, so the test sends the one a moved control would.
    input(h, 'yasAlt').dispatchEvent(new Event('input'));
    // yasAlt at 55 stops at 40, where yasUst stands. Then yasUst pulled down to 20 stops at 40 as
    // well, so the pair stays the same from either side.
    expect([input(h, 'yasAlt').value, input(h, 'yasUst').value]).toEqual(['40', '40']);
    input(h, 'yasUst').value = '20';
    input(h, 'yasUst').dispatchEvent(new Event('input'));
    expect([input(h, 'yasAlt').value, input(h, 'yasUst').value]).toEqual(['40', '40']);
  });

  it('save in wire order and reload the deck when whom it shows changed', () => {
    const h = membersHarness();
    openPreferences(h, {});
    // Within a radio group, checking one choice unchecks the others, so the form reads 1 and no
    // longer the default 0.
    choice(h, '1').checked = true;
    input(h, 'mesafeSinirsiz').checked = false;
    input(h, 'mesafe').value = '25';
    h.byId('tercihKaydetBar').click();
    const req = h.lastSent('tercihKaydet');
    expect([req.method, queryPairs(req.url)]).toEqual(['POST', [['act', 'tercihKaydet'], ['guvenlik', 'tok']]]);
    // The body follows the order in which checkForm builds its result. The empty reply filled in
    // the defaults, which is where 18, 99 and the 0 for sharing come from.
    expect(bodyPairs(req.body)).toEqual([['goster', '1'], ['yasAlt', '18'], ['yasUst', '99'], ['mesafe', '25'], ['paylas', '0']]);
    // A hata of 0 counts as no error. The gender and the distance both changed, so a new deck is
    // asked for.
    h.answer('tercihKaydet', { hata: 0 });
    expect(param(h.lastSent('uyeKartlari').url, 'yenile')).toBe('true');
  });

  // The same change is made in both cases and only the reply differs. An accepted share setting
  // alters no deck, and a refused save must not reload one either.
  it.each([
    ['the share setting alone', { hata: 0 }, 'Your preferences are saved.'],
    ['a value the service refuses', { hata: 1 }, 'A value is out of range, so nothing was saved.'],
  ])('tell of %s and leave the deck as it is', (_label, reply, told) => {
    const h = membersHarness();
    openPreferences(h, {});
    input(h, 'paylas').checked = true;
    h.byId('tercihKaydetBar').click();
    h.answer('tercihKaydet', reply);
    expect(h.alerts()).toEqual([told]);
    expect(h.sent('uyeKartlari')).toEqual([]);
  });

  it('refuse a form the service would refuse, and send nothing', () => {
    const h = membersHarness();
    openPreferences(h, {});
    input(h, 'mesafeSinirsiz').checked = false;
    // An empty distance matters only because the limit was turned on just before; with no limit it
    // would be ignored and the form would pass.
    input(h, 'mesafe').value = '';
    h.byId('tercihKaydetBar').click();
    expect(h.sent('tercihKaydet')).toEqual([]);
    expect(h.alerts()).toEqual(['A value is out of range, so nothing was saved.']);
  });
});

describe('in another language', () => {
  it('writes the rows, the deck buttons and the block row again when the language changes', () => {
    const h = membersHarness();
    // Both are switched because safetyText reads the language from state.dil while other texts
    // come from ctx.texts. Nothing on the page changes until relabel runs.
    h.ctx.state.dil = 'tr';
    h.ctx.texts.use('tr');
    h.ctx.relabel.run();
    expect([h.byId('tercihlerSatir').textContent, h.byId('engellenenlerSatir').textContent]).toEqual(['Keşif Tercihleri', 'Engellenen Üyeler']);
    expect(h.byId('uyeyiEngelle').textContent).toBe('Engelle');
    expect(h.byId('actionUndo').getAttribute('aria-label')).toBe('Geri al');
    // A second switch shows that the texts are written anew each time and not just once after the
    // start.
    h.ctx.state.dil = 'ru';
    h.ctx.texts.use('ru');
    h.ctx.relabel.run();
    expect(h.byId('tercihKaydetBar').textContent).toBe('СОХРАНИТЬ');
    expect(h.byId('engellenenBaslik').textContent).toBe('Заблокированные');
  });
});
