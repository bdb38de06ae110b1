/*
 * Checks how a run started from a link to a member's profile picks its first screen. The first
 * group tests the parser alone, which turns the link text into a numeric id or undefined. The
 * second starts a whole app on a fake platform, replaces the deck and profile operations with
 * spies, then runs the session check and answers it by hand. Whichever spy was called shows where
 * the member landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness } from '../../test-support/harness';
import { sharedProfileOf } from '../device/sharedProfile';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the link of a shared profile', () => {
  it.each([
    ['#profil=12', 12],
    ['#uye12', 12],
    ['#profil=', undefined],
    ['#profil=0', undefined],
    ['#profil=012', undefined],
    ['#profil=12&x=1', undefined],
    ['#profil=1e3', undefined],
    ['#profil=12345678901234567', undefined],
    ['#anaMenu', undefined],
    ['', undefined],
  ])('%j names member %s', (link, id) => {
    expect(sharedProfileOf(link)).toBe(id);
  });
});

describe('a run started at a shared profile', () => {
  function start(launchLink: string, guvenlik = 'tok') {
    // An empty token leaves the key out of secure storage altogether, so that run starts with no
    // session kept.
    const h = createHarness({ secureStorage: guvenlik === '' ? {} : { guvenlik }, storage: { dil: 'en' }, launchLink });
    h.ctx.texts.use('en');
    const anaMenu = vi.fn();
    const profilOzet = vi.fn();
    h.app.anaMenu = anaMenu;
    h.app.profilOzet = profilOzet;
    return { h, anaMenu, profilOzet };
  }
  // The id is text here, while the parser yields a number, so the row with '#profil=17' passes
  // only if the two are matched across types.
  const sessionReply = { nick: 'Ayşe', ban: 0, eskiSurum: false, id: '17', foto: 'p17.jpg' };

  it("opens that member's profile instead of the deck once the session holds, and only the first time", () => {
    const { h, anaMenu, profilOzet } = start('#profil=12');
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(sessionReply);
    // The exact call list also proves that no second argument was passed, so the profile opens
    // without the deck's decision bar.
    expect(profilOzet.mock.calls).toEqual([[12]]);
    expect(anaMenu).not.toHaveBeenCalled();
    // A later session check (after a new sign-in in the same run) goes to the deck as usual.
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(sessionReply);
    expect(profilOzet).toHaveBeenCalledTimes(1);
    expect(anaMenu).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with no session: the sign-in later goes to the deck', '#profil=12', ''],
    ["naming one's own profile", '#profil=17', 'tok'],
    ['of another form', '#mesaj12', 'tok'],
  ])('starts as usual %s', (_label, link, guvenlik) => {
    const { h, anaMenu, profilOzet } = start(link, guvenlik);
    // For the row without a session this plays the later sign-in; for the others it repeats the
    // token already stored.
    h.ctx.state.guvenlik = 'tok';
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(sessionReply);
    expect(profilOzet).not.toHaveBeenCalled();
    expect(anaMenu).toHaveBeenCalledTimes(1);
  });

  it('forgets the link when the session check ends the session', () => {
    const { h, anaMenu, profilOzet } = start('#profil=12');
    h.app.bilgiler();
    // This reply ends the session before any profile was opened. The new token below stands for
    // the next sign-in, which must find the link gone.
    h.lastSent('bilgiler').reply({ oturum: 1 });
    h.ctx.state.guvenlik = 'tok2';
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(sessionReply);
    expect(profilOzet).not.toHaveBeenCalled();
    expect(anaMenu).toHaveBeenCalledTimes(1);
  });
});
