/*
 * Drives the profile form and the two notification switches through a harness that stands in for
 * the page, the platform and the service. A test fills the fields, runs the operation by a click
 * or a call, then answers the captured request by hand, so the state before and after the answer
 * can be checked apart. The clock is faked and fixed, because the age limits depend on today.
 * Several tests sign the member out between request and answer, to show that nothing from the old
 * session reaches the next member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyPairs, createHarness, dismissAlert, queryPairs, type Harness } from '../../test-support/harness';

beforeEach(() => {
  vi.useFakeTimers();
  // Local noon: the age checks count on the device's calendar.
  vi.setSystemTime(new Date(2026, 5, 15, 12));
});
afterEach(() => vi.useRealTimers());

/**
 * The ids double as the keys of Form, so filling the form and reading it back go through one list.
 * A field missing here would be neither set nor compared.
 */
const fieldIds = ['prAd', 'prMail', 'prIlgiler', 'prDogum', 'prCinsiyet', 'prAktif', 'prSifre', 'prSifre2'] as const;
type Form = Record<(typeof fieldIds)[number], string>;

/**
 * Passes all the checks as it stands: born 1994-05-06, the member is 32 on the fixed day. The
 * empty prSifre keeps the password checks out, so a row that wants them has to type a new
 * password.
 */
const complete: Form = {
  prAd: 'Ayşe',
  prMail: 'ayse@example.com',
  prIlgiler: 'hiking & <b>jazz</b>',
  prDogum: '1994-05-06',
  prCinsiyet: '2',
  prAktif: '',
  prSifre: '',
  prSifre2: '',
};

/**
 * The stored token makes 'tok' the session's guvenlik, which the requests are expected to carry.
 * pushID stays '' unless a test gives one, and with '' a save sends no tags.
 */
function onProfile(changes: Partial<Form> = {}, pushID = ''): Harness {
  const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
  h.ctx.texts.use('en');
  h.ctx.state.pushID = pushID;
  const form = { ...complete, ...changes };
  for (const id of fieldIds) h.byId<HTMLInputElement>(id).value = form[id];
  return h;
}

const formNow = (h: Harness): Form =>
  Object.fromEntries(fieldIds.map((id) => [id, h.byId<HTMLInputElement>(id).value])) as Form;

/**
 * Timers are faked, so anything the alert's closing schedules would wait forever; the helper gets
 * the means to move the clock on. The focus is therefore read after this call.
 */
const dismiss = (h: Harness): void => dismissAlert(h, (ms) => vi.advanceTimersByTime(ms));

describe('the checks of profilDuzenle, in order', () => {
  const passwordLength = 'Please write your password! \nbetween 4 and 20 characters.';
  // Many rows break two rules at once, so the message also proves which check comes first: with
  // mail and nick both empty, the mail is named. The dates sit at the limits for 2026-06-15: born
  // 2008-06-16 is still 17, born 1905-06-15 is 121, and a date after today has no age, which the
  // code turns into -1 and reports as a missing date.
  it.each([
    ['an empty mail before the nick', { prMail: '', prAd: '' }, 'Please enter a valid email address!', 'prMail'],
    ['a nick of 1 character before the date', { prAd: 'a', prDogum: '' }, 'Please write your member name! \nbetween 4 and 20 characters.', 'prAd'],
    ['a nick of blanks', { prAd: '   ' }, 'Please write your member name! \nbetween 4 and 20 characters.', 'prAd'],
    ['an empty birth date before the gender', { prDogum: '', prCinsiyet: '0' }, 'Please select your birth date!', 'prDogum'],
    ['an age of 17, a day before the birthday', { prDogum: '2008-06-16', prCinsiyet: '0' }, 'You must be min. 18 years old to register!', 'prDogum'],
    ['a birth date after today', { prDogum: '2026-06-16' }, 'Please select your birth date!', 'prDogum'],
    ['an age over 120', { prDogum: '1905-06-15' }, 'Please select your birth date!', 'prDogum'],
    ['gender option 0', { prCinsiyet: '0', prSifre: 'abcd' }, 'Please select your gender!', 'prCinsiyet'],
    ['a short current password', { prAktif: 'abc', prSifre: 'ab' }, passwordLength, 'prAktif'],
    ['a new password of 3 characters', { prAktif: 'abcd', prSifre: 'abc', prSifre2: 'abc' }, passwordLength, 'prSifre'],
    ['a repeat that differs', { prAktif: 'abcd', prSifre: 'abcde', prSifre2: 'abcdf' }, 'The passwords you entered do not match!', 'prSifre'],
  ])('stops at %s', (_label, changes, message, focus) => {
    const h = onProfile(changes);
    // Clicks the bar instead of calling the operation, so the button's wiring is tested along with
    // the checks.
    h.byId('profilDuzenleBar').click();
    expect(h.sent('profilDuzenle')).toEqual([]);
    expect(h.platform.dialogsShown).toHaveLength(1);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message, title: 'Orvia' });
    dismiss(h);
    expect(h.doc.activeElement?.id).toBe(focus);
  });

  // The near side of the same limits. The password checks join in from two characters of prSifre,
  // so '1' goes out unchecked and the service has to refuse it (hata 4), while a current password
  // alone is never measured.
  it.each([
    ['a nick of 2 characters', { prAd: 'Ay' }, { ad: 'Ay', aktif: '', sifre: '' }],
    ['an age of 18 on the birthday', { prDogum: '2008-06-15' }, { dogum: '2008-06-15', aktif: '', sifre: '' }],
    ['a new password of one character, which skips the password checks', { prAktif: 'x', prSifre: '1' }, { aktif: 'x', sifre: '1' }],
    ['a current password without a new one', { prAktif: 'ab' }, { aktif: 'ab', sifre: '' }],
    ['a full password change', { prAktif: 'old-pass', prSifre: 'new-pass', prSifre2: 'new-pass' }, { aktif: 'old-pass', sifre: 'new-pass' }],
  ])('sends %s, every field in wire order, with the spinner', (_label, changes, sent) => {
    const h = onProfile(changes);
    h.byId('profilDuzenleBar').click();
    const request = h.lastSent('profilDuzenle');
    expect(request.method).toBe('POST');
    expect(queryPairs(request.url)).toEqual([['act', 'profilDuzenle'], ['guvenlik', 'tok']]);
    // The row's own values override the defaults by key, which is why the rows need to name just
    // the fields they change, plus aktif and sifre, which have no default here.
    const body = { ad: 'Ayşe', mail: 'ayse@example.com', ilgiler: 'hiking & <b>jazz</b>', dogum: '1994-05-06', cinsiyet: '2', ...sent };
    // Pairs in an array are compared by position, so a body with the right values in another order
    // fails too.
    expect(bodyPairs(request.body)).toEqual(['ad', 'mail', 'ilgiler', 'dogum', 'cinsiyet', 'aktif', 'sifre'].map((k) => [k, body[k as keyof typeof body]]));
    expect(h.platform.spinnerVisible).toBe(true);
  });
});

describe('the reply of profilDuzenle', () => {
  // All three password fields are filled, so a test can tell a form that was kept from one whose
  // passwords were emptied.
  const typed = { prAktif: 'old-pass', prSifre: 'new-pass', prSifre2: 'new-pass' };

  // hata comes as a number in some rows and as a string in others, since the comparison has to
  // accept both. Refusals 1 to 3 name no field; 4 to 6 repeat a message of the form's own checks
  // and put the focus where that check would.
  it.each([
    [1, 'This email address was previously used!', undefined],
    ['2', 'This member name has already been used!', undefined],
    [3, 'You entered your current password incorrectly!', undefined],
    [4, 'Please write your password! \nbetween 4 and 20 characters.', 'prSifre'],
    ['5', 'You must be min. 18 years old to register!', 'prDogum'],
    [6, 'Please write your member name! \nbetween 4 and 20 characters.', 'prAd'],
  ])('names the refusal hata %s and keeps everything typed', (hata, message, focus) => {
    // A push id is set so that the absence of tags below comes from the refusal and not from a
    // missing id.
    const h = onProfile(typed, 'push-1');
    h.byId('uyeAd').textContent = 'Old';
    h.app.profilDuzenle();
    h.lastSent('profilDuzenle').reply({ hata });
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message });
    expect(formNow(h)).toEqual({ ...complete, ...typed });
    expect(h.byId('uyeAd').textContent).toBe('Old');
    expect(h.platform.calls('push.tags')).toEqual([]);
    expect(h.platform.spinnerVisible).toBe(false);
    dismiss(h);
    if (focus) expect(h.doc.activeElement?.id).toBe(focus);
    else expect(h.doc.activeElement?.id ?? '').not.toMatch(/^pr/);
  });

  it.each([
    ['en', 'Your profile details are successfully edited. \nYour new e-mail address counts once you open the link we have sent to it.'],
    ['tr', 'Profil bilgileriniz başarıyla güncellendi. \nYeni e-posta adresiniz, ona gönderdiğimiz bağlantıyı açtığınızda geçerli olacak.'],
    ['ru', 'Данные вашего профиля успешно изменены. \nНовый адрес электронной почты начнёт действовать, когда вы откроете ссылку, которую мы на него отправили.'],
  ] as const)('in %s says a new mail address waits for its link, the rest being saved', (dil, message) => {
    const h = onProfile({ ...typed, prMail: 'new.address@example.com' }, 'push-1');
    h.ctx.texts.use(dil);
    h.app.profilDuzenle();
    // mailBekliyor changes the message alone: the save still counts, so the passwords are emptied
    // and the tags sent as after a plain success.
    h.lastSent('profilDuzenle').reply({ hata: 0, mailBekliyor: 1 });
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message });
    expect(formNow(h)).toMatchObject({ prAktif: '', prSifre: '', prSifre2: '' });
    expect(h.platform.calls('push.tags')).toHaveLength(1);
  });

  // Whatever is not in the list of refusals counts as saved, a missing hata and an unknown 7
  // included. A new refusal code of the service would therefore read as success until it is added
  // to that list.
  it.each([
    ['hata 0', { hata: 0 }],
    ['no hata', {}],
    ['an unknown hata', { hata: 7 }],
  ])('on %s empties only the password fields, names the member in the menu as plain text and sends two tags', (_label, reply) => {
    // The nick holds markup on purpose. It has to show up in the menu letter for letter and create
    // no child element, which holds as long as it is written as textContent.
    const h = onProfile({ ...typed, prAd: '<i>Ayşe</i>' }, 'push-1');
    h.app.profilDuzenle();
    h.lastSent('profilDuzenle').reply(reply);
    expect(formNow(h)).toEqual({ ...complete, prAd: '<i>Ayşe</i>', prAktif: '', prSifre: '', prSifre2: '' });
    expect(h.byId('uyeAd').textContent).toBe('<i>Ayşe</i>');
    expect(h.byId('uyeAd').children).toHaveLength(0);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: 'Your profile details are successfully edited.' });
    // The outer array is the list of calls and the inner one a call's arguments: one call, with
    // one object of two tags.
    expect(h.platform.calls('push.tags')).toEqual([[{ cinsiyet: '2', dogum: '1994-05-06' }]]);
  });

  it('sends no tags without a push id', () => {
    const h = onProfile();
    h.app.profilDuzenle();
    h.lastSent('profilDuzenle').reply({ hata: 0 });
    expect(h.platform.calls('push.tags')).toEqual([]);
  });

  it('shows the failure alert and leaves the form as it was when the call fails', () => {
    const h = onProfile(typed);
    h.app.profilDuzenle();
    // A timeout never reaches the code that handles a saved reply, so even the passwords stay and
    // the member can send again without retyping.
    h.lastSent('profilDuzenle').respond({ kind: 'timeout' });
    expect(h.platform.lastDialog()).toMatchObject({ message: expect.stringContaining('A problem occurred!') });
    expect(formNow(h)).toEqual({ ...complete, ...typed });
  });

  // The rows carry the way the request ends as a function, because the request exists only once
  // the test has sent it. Saved, refused and failed each have their own path to an alert, and all
  // three must stay silent.
  it.each([
    ['saved', (h: Harness) => h.lastSent('profilDuzenle').reply({})],
    ['refused', (h: Harness) => h.lastSent('profilDuzenle').reply({ hata: 1 })],
    ['failed', (h: Harness) => h.lastSent('profilDuzenle').respond({ kind: 'timeout' })],
  ])('%s after sign-out, tells the next member nothing and leaves their form and tags alone', (_label, answer) => {
    const h = onProfile(typed, 'push-1');
    h.app.profilDuzenle();
    h.app.cikisYapDirek();
    // The next member signs in and starts typing their own profile.
    h.ctx.state.guvenlik = 'tok2';
    const next: Form = { ...complete, prAd: 'Mehmet', prAktif: 'his-pass' };
    for (const id of fieldIds) h.byId<HTMLInputElement>(id).value = next[id];
    // Counted just before the answer, so dialogs shown earlier do not matter and a single new one
    // fails the test.
    const shown = h.platform.dialogsShown.length;
    answer(h);
    expect(h.platform.dialogsShown).toHaveLength(shown);
    expect(formNow(h)).toEqual(next);
    expect(h.byId('uyeAd').textContent).toBe('');
    expect(h.platform.calls('push.tags')).toEqual([]);
  });

  it('forgets typed passwords at sign-out', () => {
    const h = onProfile(typed);
    h.app.cikisYapDirek();
    expect(formNow(h)).toMatchObject({ prAktif: '', prSifre: '', prSifre2: '' });
  });
});

describe('the notification switches', () => {
  // Sets the switches directly, which fires no change event and so sends no report; the requests a
  // test counts come from its own taps.
  function onSettings(on: { mesajBildirim: boolean; arkadaslikBildirim: boolean }) {
    const h = createHarness({ secureStorage: { guvenlik: 'tok' } });
    const toggle = (tip: keyof typeof on) => h.byId<HTMLInputElement>(tip);
    toggle('mesajBildirim').checked = on.mesajBildirim;
    toggle('arkadaslikBildirim').checked = on.arkadaslikBildirim;
    /** A tap on the row: its label flips the switch. */
    const tap = (tip: keyof typeof on) => toggle(tip).closest('label')?.click();
    const sent = () => h.sent('profilAyarlari').map((r) => queryPairs(r.url));
    return { h, toggle, tap, sent };
  }

  // durum tells whether the switch is off: turned off it sends '1', turned on it sends '0'. The
  // failed report at the end neither alerts nor turns the switch back.
  it('sends one report per tap with tip, durum and guvenlik, no spinner, and reads no reply', () => {
    const { h, toggle, tap, sent } = onSettings({ mesajBildirim: true, arkadaslikBildirim: false });
    tap('mesajBildirim');
    expect(toggle('mesajBildirim').checked).toBe(false);
    expect(sent()).toEqual([[['act', 'profilAyarlari'], ['tip', 'mesajBildirim'], ['durum', '1'], ['guvenlik', 'tok']]]);
    expect(h.platform.spinnerVisible).toBe(false);
    tap('arkadaslikBildirim');
    expect(sent()[1]).toEqual([['act', 'profilAyarlari'], ['tip', 'arkadaslikBildirim'], ['durum', '0'], ['guvenlik', 'tok']]);
    h.sent('profilAyarlari')[0]?.respond({ kind: 'error', message: 'offline' });
    expect(h.platform.dialogsShown).toEqual([]);
    expect(toggle('mesajBildirim').checked).toBe(false);
  });

  it('flips the named switch when run as an operation', () => {
    const { h, toggle, sent } = onSettings({ mesajBildirim: false, arkadaslikBildirim: false });
    // Here the operation flips the switch itself and then reports, while a tap has already flipped
    // it and merely reports. Mixing the two would flip twice.
    h.app.profilAyarlari('arkadaslikBildirim');
    expect(toggle('arkadaslikBildirim').checked).toBe(true);
    expect(sent()).toEqual([[['act', 'profilAyarlari'], ['tip', 'arkadaslikBildirim'], ['durum', '0'], ['guvenlik', 'tok']]]);
  });

  // The first tap reports off ('1'), and later taps wait while that report is open. When it ends,
  // the shown state is compared with the one sent: after two or four taps the switch is on again,
  // so '0' follows; after three it is still off and nothing more goes out.
  it.each([
    ['two quick taps on a switch that was on', 2, ['1', '0'], true],
    ['three quick taps', 3, ['1'], false],
    ['four quick taps', 4, ['1', '0'], true],
  ])('after %s the service hears the state the switch ends in, one report at a time', (_label, taps, durums, endsOn) => {
    const { h, toggle, tap } = onSettings({ mesajBildirim: true, arkadaslikBildirim: false });
    for (let i = 0; i < taps; i++) tap('mesajBildirim');
    expect(h.sent('profilAyarlari')).toHaveLength(1);
    // Whichever way each report ends, the next goes only after it.
    for (let i = 0; i < h.sent('profilAyarlari').length; i++) {
      // The number of requests is read anew on each pass, so a report set off by this answer gets
      // its own turn and is answered too.
      const open = h.sent('profilAyarlari')[i];
      if (i % 2 === 0) open?.reply({});
      else open?.respond({ kind: 'timeout' });
    }
    expect(h.sent('profilAyarlari').map((r) => new URL(r.url).searchParams.get('durum'))).toEqual(durums);
    expect(toggle('mesajBildirim').checked).toBe(endsOn);
  });

  it('sends no late report for a session that has ended', () => {
    const { h, tap } = onSettings({ mesajBildirim: true, arkadaslikBildirim: false });
    tap('mesajBildirim');
    // The second tap leaves a report owed. Without the sign-out, the answer below would send it,
    // and the switch by then belongs to the next member.
    tap('mesajBildirim');
    h.app.cikisYapDirek();
    h.ctx.state.guvenlik = 'next-member';
    h.lastSent('profilAyarlari').reply({});
    expect(h.sent('profilAyarlari')).toHaveLength(1);
  });
});
