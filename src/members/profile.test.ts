/*
 * Opens profiles through the harness and checks what the page, the photo slider, the action rows
 * and the shared link show for each kind of reply. A profile is filled in two steps: the reply
 * sets the texts and the page, and the slider is created only after `sliderCreateDelayMs`, so the
 * tests step fake timers to reach it. Much of the suite is about time: overlapping requests, taps
 * while a reply is awaited and replies after sign-out must not mix one member with another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryPairs, testServices } from '../../test-support/harness';
import { membersHarness, type MembersHarness } from '../../test-support/membersHarness';
import { sliderCreateDelayMs } from './profile';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A member with two photos and no match. The given fields come last and so replace the defaults;
 * passing undefined overrides a default too, which is how the "absent" and "missing" cases are
 * made.
 */
const profile = (fields: Record<string, unknown> = {}) => ({
  nick: 'Deniz',
  ilgiler: 'Kahve',
  distance: 4,
  dogum: '1995-06-15',
  arkadas: 0,
  fotolar: 'a.jpg,b.jpg',
  ...fields,
});

const slide = (name: string) => `${testServices}classes/tm.php?src=photos/${name}&w=400`;
const text = (h: MembersHarness, id: string) => h.byId(id).textContent;
const shown = (h: MembersHarness, id: string) => !h.byId(id).hidden;
/**
 * One entry per `setPhotos` call, in order, so the last entry is what the slider shows now and the
 * length tells how often it was filled.
 */
const slides = (h: MembersHarness) => h.platform.calls('slider.setPhotos').map((args) => args[0]);

/**
 * Leaves the profile fully open: it answers the request and then lets the slider's delay run out,
 * so slider calls can be checked straight after. Tests about that delay or about replies out of
 * order make these steps themselves.
 */
function open(h: MembersHarness, id: number, reply: unknown, fromDeck?: boolean): void {
  h.app.profilOzet(id, fromDeck);
  h.answer('profilOzet', reply);
  vi.advanceTimersByTime(sliderCreateDelayMs);
}

describe('opening a profile', () => {
  it('asks for the member under the spinner and shows their details, photos and the page', () => {
    const h = membersHarness();
    h.app.profilOzet(12);
    expect(queryPairs(h.lastSent('profilOzet').url)).toEqual([['act', 'profilOzet'], ['id', '12'], ['guvenlik', 'tok']]);
    expect(h.platform.spinnerVisible).toBe(true);
    // The id is taken over when the request goes out, before any reply, so for a while the state
    // can name a member the page does not show yet.
    expect(h.ctx.state.profilID).toBe(12);
    // Nick and interests come from other members, so markup in them must appear as characters and
    // create no elements.
    h.answer('profilOzet', profile({ nick: '<b>Deniz</b>', ilgiler: '<img src=x onerror=alert(1)>' }));
    expect(h.platform.spinnerVisible).toBe(false);
    expect(text(h, 'uyeNick')).toBe('<b>Deniz</b>');
    expect(h.byId('uyeBilgi').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(h.byId('profilSlayt').querySelector('img, b')).toBeNull();
    expect(text(h, 'uyeYas')).toMatch(/^, \d+$/);
    expect(text(h, 'uyeMesafe')).toBe('4 km');
    expect(h.page()).toBe('profilOzet');
    // The page is already shown here, but the slider waits for its delay.
    expect(h.platform.calls('slider.create')).toHaveLength(0);
    vi.advanceTimersByTime(sliderCreateDelayMs);
    expect(h.platform.calls('slider.create')).toEqual([[h.byId('profilSlayt')]]);
    expect(slides(h).at(-1)).toEqual([slide('a.jpg'), slide('b.jpg')]);
  });

  // The row follows JavaScript truthiness: the number 0 hides it like a missing value, while the
  // text "0" counts as a distance and shows as 0 km.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['false', false, null],
    ['empty', '', null],
    ['the number 0', 0, null],
    ['the text "0"', '0', '0 km'],
    ['a number', 12, '12 km'],
  ])('with a distance %s shows %s', (_label, distance, shownText) => {
    const h = membersHarness();
    open(h, 12, profile({ distance }));
    expect(shown(h, 'uyeMesafeSatir')).toBe(shownText !== null);
    // The text is checked only for a visible row; what a hidden one holds does not matter.
    if (shownText !== null) expect(text(h, 'uyeMesafe')).toBe(shownText);
  });

  it.each([['an empty birth date', ''], ['a malformed one', '15.06.1995']])('leaves the age out for %s', (_label, dogum) => {
    const h = membersHarness();
    open(h, 12, profile({ dogum }));
    // Reads the whole heading, so a comma left behind without its age would fail as well.
    expect(h.byId('profilSlayt').closest('section')!.querySelector('.profile-name')!.textContent).toBe('Deniz');
  });

  // Here a missing or null value counts as matched, and only an explicit no, be it 0, "0", false
  // or empty, as unmatched. Plain truthiness would get missing, null and "0" wrong. Checking both
  // rows together proves that one is always shown and the other hidden.
  it.each([
    ['missing', undefined, true],
    ['null', null, true],
    ['1', 1, true],
    ['"1"', '1', true],
    ['0', 0, false],
    ['"0"', '0', false],
    ['false', false, false],
    ['empty', '', false],
  ])('with arkadas %s shows exactly one of the two message rows', (_label, arkadas, matched) => {
    const h = membersHarness();
    open(h, 12, profile({ arkadas }));
    expect([shown(h, 'mesajGonder'), shown(h, 'eslesmedenMesajGonder')]).toEqual([matched, !matched]);
  });

  // The names come as one text split at commas, and empty pieces are dropped: ",a.jpg,,b.jpg" has
  // four pieces and gives two slides.
  it.each([
    ['one name', 'a.jpg', ['a.jpg']],
    ['a trailing comma', 'a.jpg,b.jpg,', ['a.jpg', 'b.jpg']],
    ['empty names between', ',a.jpg,,b.jpg', ['a.jpg', 'b.jpg']],
  ])('makes a slide for every photo name of %s and none for an empty one', (_label, fotolar, names) => {
    const h = membersHarness();
    open(h, 12, profile({ fotolar }));
    expect(slides(h).at(-1)).toEqual(names.map(slide));
  });

  it('shows the placeholder for a member without photos', () => {
    const h = membersHarness();
    open(h, 12, profile({ fotolar: '' }));
    expect(slides(h).at(-1)).toEqual(['./assets/images/avatar.svg']);
  });

  it('tells that there is no such member and stays where it was', () => {
    const h = membersHarness('popUyeler');
    // The service answers, but with interests alone and no nick. That counts as nobody found: an
    // alert, no change of page and nothing filled in.
    open(h, 12, { ilgiler: 'x' });
    expect(h.alerts()).toEqual(['No membership details were found.']);
    expect(h.page()).toBe('popUyeler');
    expect(text(h, 'uyeNick')).toBe('');
  });

  it('a second profile reuses the slider and moves it to the first photo', () => {
    const h = membersHarness();
    open(h, 12, profile());
    open(h, 13, profile({ fotolar: 'c.jpg' }));
    expect(h.platform.calls('slider.create')).toHaveLength(1);
    expect(slides(h).at(-1)).toEqual([slide('c.jpg')]);
    // The slider is kept between profiles along with its position, so it must be sent back to the
    // first photo, or the next member could open on a later one.
    expect(h.platform.calls('slider.goTo').at(-1)).toEqual([0]);
  });
});

describe('overlapping profile requests', () => {
  it('fill the page with the latest request only, whatever order the replies come in', () => {
    const h = membersHarness();
    h.app.profilOzet(12);
    const first = h.lastSent('profilOzet');
    h.app.profilOzet(13);
    h.answer('profilOzet', profile({ nick: 'Second', fotolar: 'second.jpg' }));
    // The older request is answered last. Filling the page by order of arrival would put member
    // 12's name and photos on the page opened for 13.
    first.reply(profile({ nick: 'First', fotolar: 'first.jpg' }));
    h.settle();
    vi.advanceTimersByTime(sliderCreateDelayMs);
    expect(text(h, 'uyeNick')).toBe('Second');
    expect(slides(h).flat()).not.toContain(slide('first.jpg'));
    expect(slides(h).at(-1)).toEqual([slide('second.jpg')]);
  });

  it('make one slider even when two replies land within its delay, with the later photos', () => {
    const h = membersHarness();
    h.app.profilOzet(12);
    h.answer('profilOzet', profile({ fotolar: 'a.jpg' }));
    // Half the delay passes between the replies, so the second lands while the first one's slider
    // is still due. One and a half delays after the first reply there is one slider, filled once,
    // with the photos of the second.
    vi.advanceTimersByTime(sliderCreateDelayMs / 2);
    h.app.profilOzet(13);
    h.answer('profilOzet', profile({ fotolar: 'b.jpg,c.jpg' }));
    vi.advanceTimersByTime(sliderCreateDelayMs);
    expect(h.platform.calls('slider.create')).toHaveLength(1);
    expect(slides(h)).toEqual([[slide('b.jpg'), slide('c.jpg')]]);
  });

  // The state already names the new member while the page may still show the old one, so a tap in
  // between could report or write to the wrong person. The rows therefore act for nobody until a
  // reply has found a member.
  it('leave the rows inert while a request is out, and after one that found nobody', () => {
    const h = membersHarness();
    const ihbar = vi.fn();
    const mesajlar = vi.fn();
    h.app.ihbar = ihbar;
    h.app.mesajlar = mesajlar;
    open(h, 12, profile({ arkadas: 1 }));
    h.app.profilOzet(13);
    h.byId('sikayetEt').click();
    h.byId('mesajGonder').click();
    h.byId('eslesmedenMesajGonder').click();
    expect([ihbar.mock.calls, mesajlar.mock.calls, h.sent('superMesaj')]).toEqual([[], [], []]);
    // An empty reply ends the request but finds nobody, so member 12 must not become the target
    // again.
    h.answer('profilOzet', {});
    h.byId('sikayetEt').click();
    expect(ihbar).not.toHaveBeenCalled();
    open(h, 14, profile({ arkadas: 1 }));
    h.byId('sikayetEt').click();
    h.byId('mesajGonder').click();
    // Both rows work again, and for member 14 only; the earlier taps were dropped rather than kept
    // for later.
    expect([ihbar.mock.calls, mesajlar.mock.calls]).toEqual([[[2, 14]], [[14, true]]]);
  });
});

describe('the action bar under the profile', () => {
  // The first and third cases start from the same page and differ only in `fromDeck`, so the bar
  // has to follow that argument and not the page the member came from.
  it.each([
    ['the deck’s top card', 'anaMenu', true, true],
    ['a list', 'popUyeler', undefined, false],
    ['the deck page, but not its card (a notification)', 'anaMenu', undefined, false],
  ])('opened from %s: shown %s', (_label, from, fromDeck, bar) => {
    const h = membersHarness(from);
    h.ctx.state.uyeKartlari = 3;
    h.app.goPage();
    open(h, 12, profile(), fromDeck);
    expect(shown(h, 'actionBar')).toBe(bar);
  });

  it('is hidden when another profile replaces the one from the deck in place', () => {
    const h = membersHarness();
    h.ctx.state.uyeKartlari = 3;
    h.app.goPage();
    open(h, 12, profile(), true);
    // The page is `profilOzet` before and after, so no change of page can hide the bar; opening
    // the second profile has to do it.
    open(h, 13, profile());
    expect(h.page()).toBe('profilOzet');
    expect(shown(h, 'actionBar')).toBe(false);
    expect(text(h, 'uyeNick')).toBe('Deniz');
  });
});

describe('direct message and sharing', () => {
  // Each row gives the reply, the threads opened and the alerts shown. Only `basarili` 1 opens the
  // thread; a reply without the field is a refusal. `aktivasyon` then picks the message: 1, as
  // number or text, asks to activate the mail account, while 0 or nothing speaks of the daily
  // limit.
  it.each([
    ['allowed', { basarili: 1 }, [[12, true]], []],
    ['refused', { basarili: 0 }, [], ['Your daily limit for “Direct Message” has ended!']],
    ['refused for an unconfirmed mail address', { basarili: 0, aktivasyon: 1 }, [], ['Please activate your mail account!']],
    ['refused, aktivasyon "1" as text', { basarili: 0, aktivasyon: '1' }, [], ['Please activate your mail account!']],
    ['refused, aktivasyon 0', { basarili: 0, aktivasyon: 0 }, [], ['Your daily limit for “Direct Message” has ended!']],
    ['refused without a field', {}, [], ['Your daily limit for “Direct Message” has ended!']],
  ])('a direct message %s', (_label, reply, threads, alerts) => {
    const h = membersHarness();
    const mesajlar = vi.fn();
    h.app.mesajlar = mesajlar;
    open(h, 12, profile());
    h.byId('eslesmedenMesajGonder').click();
    expect(queryPairs(h.lastSent('superMesaj').url)).toEqual([['act', 'superMesaj'], ['id', '12'], ['guvenlik', 'tok']]);
    expect(h.platform.spinnerVisible).toBe(true);
    h.answer('superMesaj', reply);
    expect(mesajlar.mock.calls).toEqual(threads);
    expect(h.alerts()).toEqual(alerts);
  });

  it('asks for the member of the open profile or thread when no id is given', () => {
    const h = membersHarness();
    // Set by hand with no profile opened, which shows that the fallback id comes from the state
    // and not from the page.
    h.ctx.state.profilID = 31;
    h.app.superMesaj();
    expect(new URL(h.lastSent('superMesaj').url).searchParams.get('id')).toBe('31');
  });

  it("shares the shown member's own link, the landing page while no profile is shown, and tells when the link was copied instead", () => {
    const h = membersHarness();
    open(h, 12, profile());
    h.byId('uyeyiOner').click();
    open(h, 13, profile());
    h.byId('uyeyiOner').click();
    // Asked for and not answered yet: the page still shows no one whose link it could be.
    h.app.profilOzet(14);
    h.byId('uyeyiOner').click();
    const calls = h.platform.calls('share');
    // The fourth argument is a callback, left out here because a function cannot be compared by
    // value; it is called by hand below.
    expect(calls.map((c) => c.slice(0, 3))).toEqual([
      ['Take a look at this profile', 'Orvia', `${testServices}p/12`],
      ['Take a look at this profile', 'Orvia', `${testServices}p/13`],
      ['Your friend recommended you a profile. Click here to meet!', 'Orvia', `${testServices}app.php`],
    ]);
    // One request for each profile opened: sharing itself asks the service for no profile.
    expect(h.sent('profilOzet')).toHaveLength(3);
    const done = calls[0]![3] as (outcome: string) => void;
    // Only the 'copied' outcome gives an alert, since after 'shared' there is nothing left for the
    // member to do.
    done('shared');
    expect(h.alerts()).toEqual([]);
    done('copied');
    expect(h.alerts()).toEqual(['The link has been copied. Paste it wherever you want to share it.']);
  });
});

describe('at sign-out', () => {
  it('forgets the profile shown and drops a reply still on its way', () => {
    const h = membersHarness();
    open(h, 12, profile({ arkadas: 1 }));
    h.app.profilOzet(13);
    // Two things are open at sign-out: member 12 on the page and the request for 13. The first
    // must be cleared and the second must not fill the page when its reply comes.
    const late = h.lastSent('profilOzet');
    h.ctx.signOut.run();
    late.reply(profile({ nick: 'Late' }));
    h.settle();
    expect([text(h, 'uyeNick'), h.ctx.state.profilID, slides(h).at(-1)]).toEqual(['', undefined, []]);
    const ihbar = vi.fn();
    h.app.ihbar = ihbar;
    // The row belonged to member 12 before; after sign-out it has no one to report.
    h.byId('sikayetEt').click();
    expect(ihbar).not.toHaveBeenCalled();
  });
});
