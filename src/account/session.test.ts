/*
 * These tests drive the session operations through a harness that records requests, dialogs and
 * platform calls and lets each test answer them by hand. A typical test starts with a stored
 * token, calls an operation on `h.app`, replies to the last request or dialog, and then reads
 * state, screens and recorded calls. They cover the session check, sign-out, what sign-out clears,
 * and account deletion. Time is faked, so delayed steps run when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, queryPairs, testServices } from '../../test-support/harness';

// The exit after the store page and the delayed steps of the deck run on timers; faking them lets
// a test stop one millisecond before a deadline. Real timers come back after each test so that
// nothing leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Values are chosen to show conversions. `id` is text but ends up as the number 17, the nick holds
 * markup that must appear as plain text, and the two notification fields are 0 and '1' because 0
 * means the switch is on. `dil` differs from the language the tests run in, so it is visible which
 * of the two is used where.
 */
const fullReply = {
  nick: 'Ayşe <b>',
  ban: 0,
  eskiSurum: false,
  id: '17',
  foto: 'p17.jpg',
  mail: 'ayse@example.com',
  ilgiler: 'hiking & jazz',
  dogum: '1994-05-06',
  cinsiyet: '2',
  mesajBildirim: 0,
  arkadaslikBildirim: '1',
  dil: 'tr',
};

/**
 * Replaces `anaMenu` with a spy, so a passed check is seen as a call and sends no deck request.
 * The default empty `pushID` keeps push tags out of tests that do not ask for them.
 */
function signedIn(pushID = '') {
  const h = createHarness({ secureStorage: { guvenlik: 'tok' }, storage: { dil: 'en' } });
  h.ctx.texts.use('en');
  h.ctx.state.pushID = pushID;
  const anaMenu = vi.fn();
  h.app.anaMenu = anaMenu;
  return { h, anaMenu };
}

describe('the session check', () => {
  it('sends versiyon, guvenlik and dil in order with the spinner', () => {
    const { h } = signedIn();
    h.app.bilgiler();
    expect(queryPairs(h.lastSent('bilgiler').url)).toEqual([
      ['act', 'bilgiler'],
      ['versiyon', '1.0.3'],
      ['guvenlik', 'tok'],
      ['dil', 'en'],
    ]);
    expect(h.platform.spinnerVisible).toBe(true);
  });

  // Each row also breaks a later rule or carries a value that could look unset, which pins the
  // order of the checks: `oturum` beats a ban of 3, a missing nick beats a ban of 5, and a ban of
  // '2' beats the demanded update.
  it.each([
    ['oturum wins over a present nick', { oturum: 1, nick: 'x', ban: 3 }, 'Your session is terminated. \nPlease log in again!'],
    ['the text "0" counts as a set oturum', { oturum: '0', nick: 'x' }, 'Your session is terminated. \nPlease log in again!'],
    ['no nick', { nick: '', ban: 5 }, 'No membership details were found.'],
    ['a ban above 0', { nick: 'x', ban: '2', eskiSurum: true }, 'Your membership is terminated because your profile does not meet the membership criteria of Orvia.'],
  ])('%s signs out with its alert over giris', async (_label, reply, message) => {
    // A `pushID` is set so that the missing tags below prove the early return, not merely the
    // absence of an id.
    const { h, anaMenu } = signedIn('push-1');
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(reply);
    expect(h.ctx.state.guvenlik).toBe('');
    expect(h.platform.secureStorage.data.get('guvenlik')).toBe('');
    expect(h.platform.history.current()).toBe('giris');
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message, title: 'Orvia' });
    expect(anaMenu).not.toHaveBeenCalled();
    expect(h.platform.calls('push.tags')).toEqual([]);
    expect(h.platform.spinnerVisible).toBe(false);
  });

  it('does not suspend for ban "0"', () => {
    const { h, anaMenu } = signedIn();
    h.app.bilgiler();
    // The ban arrives as text. A truthiness test would take '0' for a ban; the numeric comparison
    // with 0 does not.
    h.lastSent('bilgiler').reply({ ...fullReply, ban: '0' });
    expect(h.ctx.state.guvenlik).toBe('tok');
    expect(anaMenu).toHaveBeenCalledTimes(1);
  });

  it.each([[true], [1], ['1']])('with eskiSurum %j demands the update, opens the store, then closes 500 ms later', (eski) => {
    const { h, anaMenu } = signedIn('push-1');
    h.app.bilgiler();
    h.lastSent('bilgiler').reply({ ...fullReply, eskiSurum: eski });
    const dialog = h.platform.lastDialog();
    expect(dialog?.message).toBe('New version of our application is published! \nUpdate your application.');
    expect(h.platform.calls('store.openPage')).toEqual([]);
    // The store opens in the alert's callback, so nothing is recorded until the dialog is
    // answered. That answer also starts the 500 ms timer, hence the steps of 499 and 1 below.
    dialog?.answer(1);
    expect(h.platform.calls('store.openPage')).toEqual([['app.orvia.dating']]);
    vi.advanceTimersByTime(499);
    expect(h.platform.exited).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.platform.exited).toBe(true);
    expect(h.platform.farewell).toMatchObject({ reason: 'update', message: dialog?.message });
    // Demanding an update is not a sign-out: the token stays. The handler returns before filling
    // screens or sending tags, which the empty field and the missing calls show.
    expect(h.ctx.state.guvenlik).toBe('tok');
    expect(anaMenu).not.toHaveBeenCalled();
    expect(h.byId<HTMLInputElement>('prAd').value).toBe('');
    expect(h.platform.calls('push.tags')).toEqual([]);
  });

  it('opens the iOS store page by its id', () => {
    const h = createHarness({ secureStorage: { guvenlik: 'tok' }, device: { platform: 'iOS' } });
    h.ctx.texts.use('en');
    h.app.bilgiler();
    // The nick is needed even here, since a reply without one would sign out before the update
    // flag is looked at.
    h.lastSent('bilgiler').reply({ nick: 'x', eskiSurum: 1 });
    h.platform.lastDialog()?.answer(1);
    expect(h.platform.calls('store.openPage')).toEqual([['id1480127356']]);
  });

  it('a passed full check fills state and screens, loads the deck and sends the reply\'s tags', () => {
    const { h, anaMenu } = signedIn('push-1');
    // Now three languages are in play: texts in `en`, state in `ru`, reply in `tr`. The settings
    // field must show the one from state, while the tags carry the one from the reply.
    h.ctx.state.dil = 'ru';
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(fullReply);
    expect(h.ctx.state.uyeID).toBe(17);
    expect(h.ctx.state.avatar).toBe(`${testServices}classes/tm.php?src=photos/p17.jpg&w=200`);
    expect(h.platform.calls('analytics.userId')).toEqual([['17']]);
    expect(anaMenu).toHaveBeenCalledWith();
    expect(h.byId('uyeAd').textContent).toBe('Ayşe <b>');
    // No child elements means that `<b>` was set as text and not parsed as markup.
    expect(h.byId('uyeAd').children).toHaveLength(0);
    expect({
      prAd: h.byId<HTMLInputElement>('prAd').value,
      prMail: h.byId<HTMLInputElement>('prMail').value,
      prIlgiler: h.byId<HTMLTextAreaElement>('prIlgiler').value,
      prDogum: h.byId<HTMLInputElement>('prDogum').value,
      prCinsiyet: h.byId<HTMLSelectElement>('prCinsiyet').value,
      dilAyar: h.byId<HTMLSelectElement>('dilAyar').value,
    }).toEqual({
      prAd: 'Ayşe <b>',
      prMail: 'ayse@example.com',
      prIlgiler: 'hiking & jazz',
      prDogum: '1994-05-06',
      prCinsiyet: '2',
      dilAyar: 'ru',
    });
    for (const id of ['menuAvatar', 'profilAvatar', 'eslesmeAvatar']) {
      expect(h.byId<HTMLImageElement>(id).src).toBe(h.ctx.state.avatar);
    }
    // The switches are inverted against the reply: 0 gives a checked box, '1' an unchecked one.
    expect(h.byId<HTMLInputElement>('mesajBildirim').checked).toBe(true);
    expect(h.byId<HTMLInputElement>('arkadaslikBildirim').checked).toBe(false);
    expect(h.platform.calls('push.tags')).toEqual([[{ nick: 'Ayşe <b>', cinsiyet: '2', dogum: '1994-05-06', dil: 'tr' }]]);
    expect(h.platform.spinnerVisible).toBe(false);
  });

  it('with pushKontrol set fills the screens but loads no deck', () => {
    const { h, anaMenu } = signedIn();
    // Set by hand here, this flag makes the check skip the deck once; filling the screens does not
    // depend on it.
    h.ctx.state.pushKontrol = true;
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(fullReply);
    expect(anaMenu).not.toHaveBeenCalled();
    expect(h.byId('uyeAd').textContent).toBe('Ayşe <b>');
  });

  it('sends no tags with an empty pushID', () => {
    const { h } = signedIn('');
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(fullReply);
    expect(h.platform.calls('push.tags')).toEqual([]);
  });

  it('the refresh mode changes no field and loads no deck, but renews the tags with the reply\'s dil', () => {
    const { h, anaMenu } = signedIn('push-1');
    // A typed value stands in the field so that an overwrite would show. `uyeID` staying 0
    // although the reply says 17 shows that state is skipped too, and only the tag step runs.
    h.byId<HTMLInputElement>('prAd').value = 'typed';
    h.app.bilgiler(true);
    h.lastSent('bilgiler').reply({ ...fullReply, dil: 'ru' });
    expect(anaMenu).not.toHaveBeenCalled();
    expect(h.byId<HTMLInputElement>('prAd').value).toBe('typed');
    expect(h.ctx.state.uyeID).toBe(0);
    expect(h.platform.calls('push.tags')).toEqual([[expect.objectContaining({ dil: 'ru' })]]);
  });

  it('a failed check shows the failure alert, keeps the token and shows no page', () => {
    const { h } = signedIn();
    h.app.bilgiler();
    // The body is plain text rather than fields. If it reached the session handler it would count
    // as a reply without a nick and sign the member out, so the kept token shows that it was
    // handled as a failure before that.
    h.lastSent('bilgiler').reply('Fatal error', 200);
    expect(h.platform.lastDialog()?.message).toContain('A problem occurred!');
    expect(h.ctx.state.guvenlik).toBe('tok');
    expect(h.platform.history.current()).toBe('');
  });
});

describe('sign-out', () => {
  it('asks first, and cancelling or leaving the dialog keeps the session', () => {
    const { h } = signedIn();
    // Buttons count from 1, so 1 is No; 0 stands for leaving the dialog without a choice. Neither
    // may send a request.
    for (const button of [1, 0]) {
      h.app.cikisYap();
      const dialog = h.platform.lastDialog();
      expect(dialog).toMatchObject({ kind: 'confirm', message: 'Are you sure you want to log out?', buttons: ['No', 'Yes'] });
      dialog?.answer(button);
    }
    expect(h.sent('cikisYap')).toEqual([]);
    expect(h.ctx.state.guvenlik).toBe('tok');
  });

  it('on Yes tells the service once with the old token and signs out without waiting', () => {
    const { h } = signedIn();
    h.app.cikisYap();
    h.platform.lastDialog()?.answer(2);
    expect(h.sent('cikisYap')).toHaveLength(1);
    // The request has to be built before the local sign-out empties `guvenlik`; in the other order
    // this pair would hold an empty token.
    expect(queryPairs(h.lastSent('cikisYap').url)).toEqual([
      ['act', 'cikisYap'],
      ['guvenlik', 'tok'],
    ]);
    expect(h.lastSent('cikisYap').timeoutMs).toBeNull();
    expect(h.ctx.state.guvenlik).toBe('');
    expect(h.platform.secureStorage.data.get('guvenlik')).toBe('');
    expect(h.platform.history.current()).toBe('giris');
    // The failure arrives when the member is already signed out, so it must stay silent: there is
    // nothing left to retry or undo.
    h.lastSent('cikisYap').respond({ kind: 'error', message: 'down' });
    expect(h.platform.dialogsShown.filter((d) => d.kind === 'alert')).toEqual([]);
  });
});

describe('what sign-out leaves on the screens', () => {
  // Fragments of what `signedInWithDeck` puts on the screens: the member's nick, mail, photo and
  // interests, the nick and photo of the card, and the typed password. New data in that setup
  // needs its fragment here, or a leftover of it goes unnoticed.
  const traces = ['ayse', 'Ayşe', 'p17', 'hiking', 'Deniz', 'd31', 'geheim'];

  /** Every text, field value and picture address of the screens that holds one of the traces. */
  function leftOver(h: ReturnType<typeof createHarness>): string[] {
    // Field values and image addresses are not part of `textContent`, so they are gathered
    // separately. The id in front of each makes a failed comparison name the element.
    const values = [
      h.doc.body.textContent ?? '',
      ...Array.from(h.doc.querySelectorAll<HTMLInputElement>('input, textarea, select')).map((el) => `#${el.id}=${el.value}`),
      ...Array.from(h.doc.querySelectorAll('img')).map((img) => `#${img.id} ${img.getAttribute('src')} ${img.alt}`),
    ];
    return values.filter((value) => traces.some((trace) => value.includes(trace)));
  }

  // Keeps the real `anaMenu`, unlike `signedIn`, so the session reply itself causes the
  // `uyeKartlari` request answered next. The order matters: the deck needs its card and the 500 ms
  // before the like, and the like's reply with a match opens the announcement.
  function signedInWithDeck() {
    const h = createHarness({ secureStorage: { guvenlik: 'tok' }, storage: { dil: 'en' } });
    h.ctx.texts.use('en');
    h.app.routerBaslat();
    h.app.bilgiler();
    h.lastSent('bilgiler').reply(fullReply);
    h.lastSent('uyeKartlari').reply([{ id: 31, nick: 'Deniz', foto: 'd31.jpg', dogum: '1990-02-03' }]);
    vi.advanceTimersByTime(500);
    h.app.like('31');
    h.lastSent('like').reply({ match: { id: 31, nick: 'Deniz', foto: 'd31.jpg' } });
    h.byId<HTMLInputElement>('gMail').value = 'ayse@example.com';
    h.byId<HTMLInputElement>('prSifre').value = 'geheim1';
    return h;
  }

  it('clears the own profile, the menu, the deck, the announcement and the sign-in form', () => {
    const h = signedInWithDeck();
    // Guards the test against passing for nothing: if the setup filled no screens, the empty list
    // expected after sign-out would prove nothing.
    expect(leftOver(h).length).toBeGreaterThan(4);
    expect(h.byId('eslesme').hidden).toBe(false);
    h.app.cikisYapDirek();
    // Advancing by 0 runs the timers that are already due, so clearing that was put off to a zero
    // delay is included.
    vi.advanceTimersByTime(0);
    expect(leftOver(h)).toEqual([]);
    expect([h.byId('eslesme').hidden, h.byId('actionBar').hidden]).toEqual([true, true]);
    expect(h.byId<HTMLImageElement>('menuAvatar').getAttribute('src')).toBe('./assets/images/avatar.svg');
  });

  it('fills nothing in again from replies that arrive after it', () => {
    const h = signedInWithDeck();
    // Three requests are left open on purpose and answered after the sign-out. Each reply would
    // fill screens in a running session, so the handlers have to notice that theirs has ended.
    h.app.bilgiler();
    h.app.anaMenu();
    h.app.like('31');
    h.app.cikisYapDirek();
    h.lastSent('bilgiler').reply(fullReply);
    h.lastSent('uyeKartlari').reply([{ id: 32, nick: 'Deniz', foto: 'd31.jpg', dogum: '1990-02-03' }]);
    h.lastSent('like').reply({ match: { id: 31, nick: 'Deniz', foto: 'd31.jpg' } });
    // Gives any delayed step started by a late reply time to run before the screens are read.
    vi.advanceTimersByTime(1000);
    expect(leftOver(h)).toEqual([]);
    expect(h.byId('eslesme').hidden).toBe(true);
    expect(h.platform.history.current()).toBe('giris');
  });
});

describe('account deletion', () => {
  // The body is ignored, even a `sonuc` of 0 or an empty list: the arrival of a reply is what ends
  // the session.
  it.each([[{}], [{ sonuc: 0 }], [[]]])('ends the session on any reply, such as %j', (reply) => {
    const { h } = signedIn();
    h.app.hesabiSil();
    expect(h.platform.lastDialog()?.message).toContain('Are you sure you want to delete your account?');
    h.platform.lastDialog()?.answer(2);
    // Deletion waits for the service with the spinner up, whereas sign-out ends the session at
    // once.
    expect(h.platform.spinnerVisible).toBe(true);
    h.lastSent('hesabiSil').reply(reply);
    expect(h.ctx.state.guvenlik).toBe('');
    expect(h.platform.history.current()).toBe('giris');
    expect(h.platform.spinnerVisible).toBe(false);
  });

  // `destructive` holds the number of the button to mark, so 2 points at Yes; for sign-out it is
  // left undefined.
  it.each([
    ['account deletion', 'hesabiSil', 2],
    ['sign-out', 'cikisYap', undefined],
  ] as const)('%s marks as destructive only a Yes that cannot be undone', (_label, op, destructive) => {
    const { h } = signedIn();
    h.app[op]();
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'confirm', buttons: ['No', 'Yes'] });
    expect((h.platform.lastDialog() as { destructive?: number }).destructive).toBe(destructive);
  });

  it('is what the delete-account row of the settings runs', () => {
    const { h } = signedIn();
    // Clicks the text inside the row, not the row: the listener sits on `hesabiSilSatir`, and the
    // click has to bubble up to it.
    h.byId('hesabiSilSatirYazi').click();
    expect(h.platform.lastDialog()?.message).toContain('Are you sure you want to delete your account?');
    h.platform.lastDialog()?.answer(2);
    expect(h.sent('hesabiSil')).toHaveLength(1);
  });

  it('keeps the session when the request fails, and does nothing on No', () => {
    const { h } = signedIn();
    h.app.hesabiSil();
    h.platform.lastDialog()?.answer(1);
    expect(h.sent('hesabiSil')).toEqual([]);
    h.app.hesabiSil();
    h.platform.lastDialog()?.answer(2);
    // A timeout does not count as a reply, so the callback that signs out does not run. The
    // account may still exist, and the kept token lets the member try again.
    h.lastSent('hesabiSil').respond({ kind: 'timeout' });
    expect(h.ctx.state.guvenlik).toBe('tok');
    expect(h.platform.lastDialog()?.message).toContain('A problem occurred!');
  });
});
