/*
 * Drives sign-in and password reset through the whole app on a fake platform: a test fills the
 * form or answers a prompt, inspects the request that was sent, replies to it by hand and checks
 * the dialogs, storage and spinner that follow. Nothing is answered until the test does so, which
 * lets it look at the state between two steps. Timers are fake as well, so delayed focus and page
 * changes happen when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyPairs, createHarness, dismissAlert, queryPairs, type Harness } from '../../test-support/harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The language is set twice because the two settings serve different ends: texts.use picks the
 * table the messages come from, while state.dil is what the requests carry as dil.
 */
function onSignIn(): Harness {
  const h = createHarness();
  h.ctx.texts.use('en');
  h.ctx.state.dil = 'en';
  return h;
}

const type = (h: Harness, id: string, value: string): void => {
  h.byId<HTMLInputElement>(id).value = value;
};


/**
 * Hands the helper the fake clock, since a wait on real time would not end while fake timers are
 * installed.
 */
const dismiss = (h: Harness): void => dismissAlert(h, (ms) => vi.advanceTimersByTime(ms));

describe('sign-in, girisYap', () => {
  it('sends mail, sifre, device_id, platform and the install key in order, under versiyon and dil, with the spinner', () => {
    const h = onSignIn();
    // The blank in this value, like the & in the password, shows whether the body is encoded:
    // 'push 7' must arrive as push+7.
    h.ctx.state.pushID = 'push 7';
    type(h, 'gMail', 'Ayse@Example.com');
    type(h, 'gSifre', 'p&ss word');
    h.byId('girisYapBar').click();
    const request = h.lastSent('giris');
    expect(request.method).toBe('POST');
    expect(request.timeoutMs).toBe(30000);
    expect(queryPairs(request.url)).toEqual([
      ['act', 'giris'],
      ['versiyon', '1.0.3'],
      ['dil', 'en'],
    ]);
    // Matched as raw text, because parsed pairs would hide the encoding. An unescaped & in the
    // password would split it into two fields; here it becomes %26. The address keeps its capital
    // letter, and the install key is 32 lower-case hex digits.
    expect(request.body).toMatch(/^mail=Ayse%40Example\.com&sifre=p%26ss\+word&device_id=push\+7&platform=Android&istemci=[0-9a-f]{32}$/);
    expect(h.platform.spinnerVisible).toBe(true);
  });

  it.each([
    ['an invalid address, before the password', 'ayse@example', 'x', 'Please enter a valid email address!', 'gMail'],
    // The field must hand over what was typed: the rule, not the browser, judges blanks.
    ['an address with blanks around it', ' ayse@example.com ', 'secret', 'Please enter a valid email address!', 'gMail'],
    ['a password of 2 characters', 'ayse@example.com', 'ab', 'Please write your password! \nbetween 4 and 20 characters.', 'gSifre'],
    ['an empty password', 'ayse@example.com', '', 'Please write your password! \nbetween 4 and 20 characters.', 'gSifre'],
    ['a password of 21 characters', 'ayse@example.com', 'x'.repeat(21), 'Please write your password! \nbetween 4 and 20 characters.', 'gSifre'],
  ])('refuses %s and focuses the field once the alert is dismissed', (_label, mail, sifre, message, focus) => {
    const h = onSignIn();
    type(h, 'gMail', mail);
    type(h, 'gSifre', sifre);
    h.app.girisYap();
    // Both checks return before the busy hold and the call, so a refused form sends nothing. In
    // the first row the password 'x' is too short as well, yet the address is tested first and its
    // message is the one shown.
    expect(h.sent('giris')).toEqual([]);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message, title: 'Orvia', buttons: ['OK'] });
    // The focus must wait for the dismissal, so the field is checked on both sides of it.
    expect(h.doc.activeElement?.id).not.toBe(focus);
    dismiss(h);
    expect(h.doc.activeElement?.id).toBe(focus);
  });

  it.each([
    ['3 characters', 'abc'],
    ['20 characters', 'x'.repeat(20)],
  ])('lets a password of %s through to the service', (_label, sifre) => {
    const h = onSignIn();
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', sifre);
    h.app.girisYap();
    // Both limits are inclusive: lengths 3 and 20 pass, while 2 and 21 are refused in the table
    // above.
    expect(h.sent('giris')).toHaveLength(1);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it('Enter in a field signs in like the bar', () => {
    const h = onSignIn();
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', 'secret');
    // Bubbling lets a listener on an enclosing element receive the key as well as one on the field
    // itself.
    h.byId('gSifre').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(h.sent('giris')).toHaveLength(1);
  });

  it('an activated account stores the token, empties the password and runs the session check', () => {
    const h = onSignIn();
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', 'secret');
    h.app.girisYap();
    // The service may send aktivasyon as text; '0' has to count as the number 0, or the account
    // would be treated as not yet activated.
    h.lastSent('giris').reply({ guvenlik: 'tok-1', aktivasyon: '0' });
    expect(h.ctx.state.guvenlik).toBe('tok-1');
    expect(h.platform.secureStorage.data.get('guvenlik')).toBe('tok-1');
    expect(h.byId<HTMLInputElement>('gSifre').value).toBe('');
    // The token in this query is the one just received, so it must be in the state before the
    // session check is sent.
    expect(queryPairs(h.lastSent('bilgiler').url)).toEqual([
      ['act', 'bilgiler'],
      ['versiyon', '1.0.3'],
      ['guvenlik', 'tok-1'],
      ['dil', 'en'],
    ]);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it.each([
    ['no guvenlik', {}, 'You have entered an incorrect email or password!'],
    ['an empty guvenlik', { guvenlik: '', aktivasyon: 0 }, 'You have entered an incorrect email or password!'],
    ['a false guvenlik', { guvenlik: false }, 'You have entered an incorrect email or password!'],
    ['a token with aktivasyon 1', { guvenlik: 'aktivasyon', aktivasyon: 1 }, 'Please activate your mail account!'],
    ['a token with aktivasyon "1"', { guvenlik: 'x', aktivasyon: '1' }, 'Please activate your mail account!'],
    ['a token without aktivasyon', { guvenlik: 'x' }, 'Please activate your mail account!'],
  ])('%s stores nothing and says so', (_label, reply, message) => {
    const h = onSignIn();
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', 'secret');
    h.app.girisYap();
    // The token is judged before the activation: the second row has aktivasyon 0 but an empty
    // token, and still gets the wrong-password message. With a token present, anything other than
    // 0 counts as not activated, a missing value included.
    h.lastSent('giris').reply(reply);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message });
    expect(h.ctx.state.guvenlik).toBe('');
    expect(h.platform.secureStorage.data.get('guvenlik')).toBe('');
    expect(h.sent('bilgiler')).toEqual([]);
    // The password is emptied only on the way to a session, so after a refusal the member need not
    // type it again.
    expect(h.byId<HTMLInputElement>('gSifre').value).toBe('secret');
    expect(h.platform.spinnerVisible).toBe(false);
  });

  it('a failed request shows IslemHata and keeps the form', () => {
    const h = onSignIn();
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', 'secret');
    h.app.girisYap();
    // A timeout does not reach the sign-in's own reply handler; the message comes from the failure
    // alert that createApp gives the service for its calls.
    h.lastSent('giris').respond({ kind: 'timeout' });
    expect(h.platform.lastDialog()?.message).toBe('A problem occurred! \nIt may be related with your connection. \nPlease try again.');
    expect(h.byId<HTMLInputElement>('gSifre').value).toBe('secret');
    expect(h.platform.spinnerVisible).toBe(false);
  });
});

describe('the install key sent with each sign-in', () => {
  /** A wrong password's answer ends the sign-in and leaves the form ready for the next. */
  const signInWith = (h: Harness): string | undefined => {
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', 'secret');
    h.app.girisYap?.();
    // Reads the newest request, so a second call on the same harness returns the key of the second
    // sign-in.
    const key = Object.fromEntries(bodyPairs(h.lastSent('giris').body)).istemci;
    h.lastSent('giris').reply({ guvenlik: '' });
    dismiss(h);
    return key;
  };

  it.each([
    ['none kept', undefined],
    ['an empty one kept', ''],
    ['one of upper-case digits kept', 'ABCDEF0123456789ABCDEF0123456789'],
    ['one too short kept', 'abc123'],
  ])('with %s, is made once from 16 random bytes, kept, and the same after sign-out and a restart', (_label, kept) => {
    const h = createHarness(kept === undefined ? {} : { secureStorage: { istemci: kept } });
    // The spy still lets the real call through. It is installed after the app is created and
    // before the first sign-in, so the count below covers keys made while signing in.
    const random = vi.spyOn(h.platform.device, 'randomBytes');
    const first = signInWith(h);
    // Each of the 16 bytes is written as two hex digits, which gives 32.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(random.mock.calls).toEqual([[16]]);
    expect(h.platform.secureStorage.data.get('istemci')).toBe(first);
    // Sign-out ends the session but must leave the install key in place, or the next sign-in would
    // draw random bytes again.
    h.app.cikisYapDirek();
    expect(signInWith(h)).toBe(first);
    expect(random).toHaveBeenCalledTimes(1);

    // A restart is played by a new app that receives nothing from the old one but the contents of
    // its secure storage.
    const restarted = createHarness({ secureStorage: Object.fromEntries(h.platform.secureStorage.data) });
    expect(signInWith(restarted)).toBe(first);
  });

  it('is the kept one when it has the form the service takes, and differs between installs', () => {
    const kept = '0123456789abcdef0123456789abcdef';
    expect(signInWith(createHarness({ secureStorage: { istemci: kept } }))).toBe(kept);
    expect(signInWith(createHarness())).not.toBe(signInWith(createHarness()));
  });
});

describe('the busy state of a sign-in', () => {
  const member = { id: 7, nick: 'ayse', foto: 'a.jpg', ban: 0 };

  // Stops at the point where the sign-in has been accepted and the session check is still
  // unanswered. The router is connected and put on the sign-in page first, so that the later
  // change to the deck is a real page change in the history.
  function signIn(): Harness {
    const h = onSignIn();
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', 'secret');
    h.app.routerBaslat();
    h.platform.history.go('girisYap');
    vi.runOnlyPendingTimers();
    h.app.girisYap();
    h.lastSent('giris').reply({ guvenlik: 'tok-1', aktivasyon: 0 });
    return h;
  }

  it('lasts from the tap until the deck is shown, and a second tap meanwhile does nothing', () => {
    const h = signIn();
    expect(h.platform.spinnerVisible).toBe(true);
    h.lastSent('bilgiler').reply(member);
    // The session check has been answered but the deck's cards are still awaited, so the spinner
    // must outlast a single request.
    expect(h.platform.spinnerVisible).toBe(true);
    h.byId('girisYapBar').click();
    h.app.girisYap();
    expect(h.sent('giris')).toHaveLength(1);
    // The accepted sign-in has already emptied the password field. Without the early return for a
    // held busy state, these taps would therefore raise the password alert, even though no second
    // request went out.
    expect(h.platform.dialogsShown).toEqual([]);
    h.lastSent('uyeKartlari').reply([{ id: 3, nick: 'can', foto: 'c.jpg', dogum: '1990-01-01' }]);
    // The cards alone do not end the busy state; it lasts until the pending timers have run and
    // the page has changed.
    expect(h.platform.spinnerVisible).toBe(true);
    vi.runOnlyPendingTimers();
    expect(h.platform.history.current()).toBe('anaMenu');
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.platform.dialogsShown).toEqual([]);
  });

  it.each<[string, (h: Harness) => void]>([
    ['the session check fails', (h) => h.lastSent('bilgiler').respond({ kind: 'timeout' })],
    ['the session check finds a suspended member', (h) => h.lastSent('bilgiler').reply({ ...member, ban: 1 })],
    [
      'the deck fails',
      (h) => {
        // The deck's cards are requested only after the session check succeeds, so this reply has
        // to come first.
        h.lastSent('bilgiler').reply(member);
        h.lastSent('uyeKartlari').respond({ kind: 'error', message: 'offline' });
      },
    ],
  ])('ends with the alert when %s, and the next tap signs in again', (_label, outcome) => {
    const h = signIn();
    outcome(h);
    vi.runOnlyPendingTimers();
    expect(h.platform.spinnerVisible).toBe(false);
    // Exactly one open dialog: a failure must not be reported twice.
    expect(h.platform.openDialogs().map((d) => d.kind)).toEqual(['alert']);
    dismiss(h);
    // The fields are filled again because the accepted sign-in cleared the password. The second
    // request then proves that the hold was released, since girisYap returns at once while it is
    // held.
    type(h, 'gMail', 'ayse@example.com');
    type(h, 'gSifre', 'secret');
    h.app.girisYap();
    expect(h.sent('giris')).toHaveLength(2);
  });
});

describe('password reset, sifremiUnuttum and sifreGonder', () => {
  // Looks at dialogs still open, unlike lastDialog, so a prompt that was already answered does not
  // count.
  const openPrompts = (h: Harness) => h.platform.openDialogs().filter((d) => d.kind === 'prompt');

  // Buttons are numbered from 1 in the order shown: 1 is Send, 2 is Cancel, and 0 is a dismissal
  // without a button.
  function answerPrompt(h: Harness, button: number, typed: string): void {
    const [prompt] = openPrompts(h);
    if (!prompt) throw new Error('no open prompt');
    prompt.answer(button, typed);
  }

  it('the link opens the prompt: message, title, empty input, Send then Cancel', () => {
    const h = onSignIn();
    h.byId('sifremiUnuttumLink').click();
    expect(h.platform.lastDialog()).toMatchObject({
      kind: 'prompt',
      message: 'Please enter your e-mail address.',
      title: 'I forgot my password',
      buttons: ['Send', 'Cancel'],
      defaultText: '',
      hints: { inputMode: 'email', autocomplete: 'email' },
    });
  });

  it('an invalid address shows MailHata, then the prompt again, empty, until Cancel ends the loop', () => {
    const h = onSignIn();
    h.app.sifremiUnuttum();
    answerPrompt(h, 1, 'not an address');
    expect(openPrompts(h)).toEqual([]);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: 'Please enter a valid email address!', title: 'Orvia', buttons: ['OK'] });
    // This alert's own dismissal callback opens the prompt again, so no clock has to be advanced
    // before the next check.
    h.platform.lastDialog()?.answer(1);
    expect(openPrompts(h)).toHaveLength(1);
    expect(openPrompts(h)[0]).toMatchObject({ defaultText: '' });
    // A dismissal without a button counts as Send, so the loop goes on.
    answerPrompt(h, 0, '');
    h.platform.lastDialog()?.answer(1);
    expect(openPrompts(h)).toHaveLength(1);
    // The address is valid on purpose: Cancel is tested before the address, so nothing may be sent
    // even now.
    answerPrompt(h, 2, 'ayse@example.com');
    expect(h.platform.openDialogs()).toEqual([]);
    expect(h.sent('sifremiUnuttum')).toEqual([]);
  });

  it('sends the typed address under dil with the spinner', () => {
    const h = onSignIn();
    h.app.sifremiUnuttum();
    answerPrompt(h, 1, 'ayse@example.com');
    const request = h.lastSent('sifremiUnuttum');
    expect(request.method).toBe('POST');
    expect(queryPairs(request.url)).toEqual([
      ['act', 'sifremiUnuttum'],
      ['dil', 'en'],
    ]);
    expect(bodyPairs(request.body)).toEqual([['mail', 'ayse@example.com']]);
    expect(h.platform.spinnerVisible).toBe(true);
  });

  it.each([[false], [0], ['0'], [''], [undefined]])('a reply with id %j says MailYok and asks again', (id) => {
    const h = onSignIn();
    h.app.sifremiUnuttum();
    answerPrompt(h, 1, 'ayse@example.com');
    // An undefined id is sent as a reply with no id field at all. That, an unset value and a zero
    // in either form all lead to the same alert.
    h.lastSent('sifremiUnuttum').reply(id === undefined ? {} : { id });
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: 'No such email address was found!', title: 'Orvia' });
    expect(openPrompts(h)).toEqual([]);
    h.platform.lastDialog()?.answer(1);
    expect(openPrompts(h)).toHaveLength(1);
  });

  it.each([[1], ['12'], [true]])('a reply with id %j says SifreGitti and ends', (id) => {
    const h = onSignIn();
    h.app.sifremiUnuttum();
    answerPrompt(h, 1, 'ayse@example.com');
    h.lastSent('sifremiUnuttum').reply({ id });
    expect(h.platform.lastDialog()?.message).toBe('The required details have been sent to your e-mail address successfully.');
    // The success alert has no way back to the prompt, so dismissing it leaves no dialog open.
    h.platform.lastDialog()?.answer(1);
    expect(h.platform.openDialogs()).toEqual([]);
  });

  it('a failed request shows IslemHata and asks no more', () => {
    const h = onSignIn();
    h.app.sifremiUnuttum();
    answerPrompt(h, 1, 'ayse@example.com');
    h.lastSent('sifremiUnuttum').respond({ kind: 'error', message: 'offline' });
    expect(h.platform.lastDialog()?.message).toBe('A problem occurred! \nIt may be related with your connection. \nPlease try again.');
    // The failed call skips the reply handler, which is where the prompt would be reopened, so the
    // loop stops here with a single request sent.
    h.platform.lastDialog()?.answer(1);
    expect(h.platform.openDialogs()).toEqual([]);
    expect(h.sent('sifremiUnuttum')).toHaveLength(1);
  });
});
