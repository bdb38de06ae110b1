/*
 * Plays the Facebook connect flow against a fake platform. A test starts fbGiris and then gives
 * the answers of the sign-in, the Graph request and the service by hand, in that order, because
 * each step is started from the callback of the one before. The answering helpers pick the latest
 * recorded call and run its callback, so that call must already have happened. Results are read
 * from the sent requests, the form fields, the dialogs and the history. The last block checks the
 * nick rule by itself, without a harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookError, FacebookLogin } from '../platform/types';
import { bodyPairs, createHarness, queryPairs, type Harness } from '../../test-support/harness';
import { nickFromName } from './facebook';

// No test here advances the fake clock, so nothing scheduled with setTimeout fires while a request
// waits for its answer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A null result means the step failed. The error may be missing even then, and the flow has to
 * cope with that.
 */
type LoginDone = (result: FacebookLogin | null, error?: FacebookError) => void;
type GraphDone = (result: Record<string, unknown> | null, error?: FacebookError) => void;

/**
 * The name has three words, so the nick made from it keeps two and differs from the full name. The
 * flow takes the user id from the sign-in, not from the id in this answer.
 */
const profile = { id: '1029384756', email: 'ayse.nur@example.com', name: 'Ayşe Nur Yılmaz', gender: 'female' };

function connecting(): Harness {
  const h = createHarness();
  // The language is set in two places: texts decides the wording of the dialogs, state.dil is what
  // fbGiris puts into the query.
  h.ctx.texts.use('en');
  h.ctx.state.dil = 'en';
  return h;
}

function answerLogin(h: Harness, result: FacebookLogin | null, error?: FacebookError): void {
  // With no recorded login, at(-1) is undefined and the destructuring throws, so a flow that did
  // not get this far fails here.
  const [, done] = h.platform.calls('facebook.login').at(-1) as [readonly string[], LoginDone];
  done(result, error);
}

function answerGraph(h: Harness, result: Record<string, unknown> | null, error?: FacebookError): void {
  // The Graph callback is the third argument, after the path and the access token.
  const [, , done] = h.platform.calls('facebook.graph').at(-1) as [string, string, GraphDone];
  done(result, error);
}

/** Through sign-in and the Graph answer up to the fbGiris request. */
function connect(h: Harness, answer: Record<string, unknown> = profile): void {
  // No waiting is needed between the steps: answering the sign-in issues the Graph call within the
  // same call stack, so the next helper already finds it.
  h.app.fbGiris();
  answerLogin(h, { userId: '1029384756', accessToken: 'EAAB-token' });
  answerGraph(h, answer);
}


describe('Facebook connect, fbGiris', () => {
  it('the button asks for public_profile and email, then the Graph path of the user id, without the spinner', () => {
    const h = connecting();
    h.byId('facebookButon').click();
    // The second recorded argument is a callback, so the comparison takes the permissions alone.
    expect(h.platform.calls('facebook.login').map(([perms]) => perms)).toEqual([['public_profile', 'email']]);
    // fbGiris does not turn the spinner on for either Facebook step. It appears with the service
    // request, as the next test checks.
    expect(h.platform.spinnerVisible).toBe(false);
    answerLogin(h, { userId: '1029384756', accessToken: 'EAAB-token' });
    expect(h.platform.calls('facebook.graph').map(([path, token]) => [path, token])).toEqual([
      ['1029384756/?fields=email,name,gender', 'EAAB-token'],
    ]);
    expect(h.platform.spinnerVisible).toBe(false);
  });

  it('sends the listed fields in order and the access token last, under versiyon and dil', () => {
    const h = connecting();
    h.ctx.state.pushID = 'push-3';
    connect(h);
    const request = h.lastSent('fbGiris');
    expect(request.method).toBe('POST');
    expect(request.timeoutMs).toBe(50000);
    expect(queryPairs(request.url)).toEqual([
      ['act', 'fbGiris'],
      ['versiyon', '1.0.3'],
      ['dil', 'en'],
    ]);
    // Compared as a list of pairs, so a changed order fails as well as a changed value. The
    // install key comes from random bytes, which leaves its shape to check: 32 lowercase hex
    // digits.
    expect(bodyPairs(request.body)).toEqual([
      ['mail', 'ayse.nur@example.com'],
      ['adi', 'Ayşe Nur Yılmaz'],
      ['fid', '1029384756'],
      ['cinsiyet', '2'],
      ['device_id', 'push-3'],
      ['platform', 'Android'],
      ['token', 'EAAB-token'],
      ['istemci', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    // The request is still unanswered at this point.
    expect(h.platform.spinnerVisible).toBe(true);
  });

  it.each([
    ['male', '1'],
    ['female', '2'],
    ['custom', '0'],
    [undefined, '0'],
  ])('gender %j is sent as %s', (gender, cinsiyet) => {
    const h = connecting();
    connect(h, { ...profile, gender });
    // genderNumber gives a number, but the body is text, hence the string. A gender other than the
    // two known words becomes 0, and so does a missing one.
    expect(Object.fromEntries(bodyPairs(h.lastSent('fbGiris').body)).cinsiyet).toBe(cinsiyet);
  });

  it('a reply with guvenlik stores it and runs the session check, with no welcome', () => {
    const h = connecting();
    connect(h);
    h.lastSent('fbGiris').reply({ guvenlik: 'fb-tok' });
    expect(h.ctx.state.guvenlik).toBe('fb-tok');
    expect(h.platform.secureStorage.data.get('guvenlik')).toBe('fb-tok');
    // startSession ends by calling bilgiler. That request stays unanswered here, so no page has
    // been opened yet.
    expect(h.sent('bilgiler')).toHaveLength(1);
    expect(h.platform.dialogsShown).toEqual([]);
    expect(h.platform.history.current()).toBe('');
  });

  it('a reply without guvenlik fills photo, nick, address and gender and opens the registration form', () => {
    const h = connecting();
    // Filled in beforehand to show that the flow overwrites just the photo, nick, address and
    // gender, and leaves the password, birth date and consent as they were.
    h.byId<HTMLInputElement>('kSifre').value = 'typed-before';
    h.byId<HTMLInputElement>('sozlesme').checked = true;
    connect(h);
    // An empty guvenlik counts the same as a missing one, since replyToken gives "" for both.
    h.lastSent('fbGiris').reply({ guvenlik: '' });
    expect(h.byId('kFoto').getAttribute('src')).toBe('https://graph.facebook.com/1029384756/picture?width=400&height=400');
    expect(h.byId<HTMLInputElement>('kAd').value).toBe('Ayşe Nur');
    expect(h.byId<HTMLInputElement>('kMail').value).toBe('ayse.nur@example.com');
    expect(h.byId<HTMLSelectElement>('kCinsiyet').value).toBe('2');
    expect(h.byId<HTMLInputElement>('kSifre').value).toBe('typed-before');
    expect(h.byId<HTMLInputElement>('kDogum').value).toBe('1999-01-01');
    expect(h.byId<HTMLInputElement>('sozlesme').checked).toBe(true);
    expect(h.platform.history.current()).toBe('kayitYap');
    expect(h.ctx.state.guvenlik).toBe('');
  });

  it('a one-word name opens the form with an empty nick, and registering stops at the nick', () => {
    const h = connecting();
    connect(h, { ...profile, name: 'Tarkan' });
    h.lastSent('fbGiris').reply({});
    expect(h.byId<HTMLInputElement>('kAd').value).toBe('');
    // Consent and passwords are filled in, and the gender came with the profile, so the nick is
    // what is left for kayitYap to refuse.
    h.byId<HTMLInputElement>('sozlesme').checked = true;
    h.byId<HTMLInputElement>('kSifre').value = 'geheim';
    h.byId<HTMLInputElement>('kSifre2').value = 'geheim';
    h.app.kayitYap();
    expect(h.platform.lastDialog()?.message).toBe('Please write your member name! \nbetween 4 and 20 characters.');
  });

  it('an account without a gender opens the form at option 0, and registering stops at the gender', () => {
    const h = connecting();
    // Removes the key altogether, where spreading gender: undefined would keep it.
    const { gender: _none, ...genderless } = profile;
    // Preset to another option, so the 0 below proves that the flow wrote the field.
    h.byId<HTMLSelectElement>('kCinsiyet').value = '1';
    connect(h, genderless);
    h.lastSent('fbGiris').reply({});
    expect(h.byId<HTMLSelectElement>('kCinsiyet').value).toBe('0');
    h.byId<HTMLInputElement>('sozlesme').checked = true;
    h.byId<HTMLInputElement>('kSifre').value = 'geheim';
    h.byId<HTMLInputElement>('kSifre2').value = 'geheim';
    h.app.kayitYap();
    expect(h.platform.lastDialog()?.message).toBe('Please select your gender!');
    h.platform.lastDialog()?.answer(1);
    h.byId<HTMLSelectElement>('kCinsiyet').value = '2';
    h.app.kayitYap();
    const body = Object.fromEntries(bodyPairs(h.lastSent('kayitYap').body));
    // The Facebook picture travels as an address in fbFoto, while foto stays empty because no
    // picture was chosen in the form.
    expect({ foto: body.foto, fbFoto: body.fbFoto, ad: body.ad }).toEqual({
      foto: '',
      fbFoto: 'https://graph.facebook.com/1029384756/picture?width=400&height=400',
      ad: 'Ayşe Nur',
    });
  });

  it('a failed or cancelled sign-in shows the message it reports and hides the spinner', () => {
    const h = connecting();
    // Turned on by hand, because otherwise the spinner would be off at the end whether or not the
    // failure hides it.
    h.app.loader('show');
    h.app.fbGiris();
    // An error given as a string is shown unchanged, in whatever language it comes.
    answerLogin(h, null, 'User cancelled dialog');
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: 'User cancelled dialog', title: 'Orvia' });
    expect(h.platform.spinnerVisible).toBe(false);
    expect(h.platform.calls('facebook.graph')).toEqual([]);
  });

  it('a failed Graph request shows its message and sends nothing', () => {
    const h = connecting();
    h.app.fbGiris();
    answerLogin(h, { userId: '1', accessToken: 't' });
    answerGraph(h, null, 'Error validating access token');
    expect(h.platform.lastDialog()?.message).toBe('Error validating access token');
    expect(h.sent('fbGiris')).toEqual([]);
  });

  it('a failure without a message falls back to IslemHata rather than an empty alert', () => {
    const h = connecting();
    h.app.fbGiris();
    // Neither a result nor an error: showFailure gets undefined and takes the general text.
    answerLogin(h, null);
    expect(h.platform.lastDialog()?.message).toBe('A problem occurred! \nIt may be related with your connection. \nPlease try again.');
  });

  // The reasons have texts of their own except offline, which shares the general IslemHata text.
  it.each([
    ['en', 'login', 'cancelled', 'The Facebook sign-in was cancelled.'],
    ['tr', 'login', 'blocked', 'Facebook giriş penceresi açılamadı.'],
    ['ru', 'login', 'unavailable', 'Вход через Facebook для этого приложения не настроен.'],
    ['tr', 'graph', 'failed', 'Facebook bir hata bildirdi.'],
    ['ru', 'graph', 'offline', 'Есть проблема в процессе! \nНаверное это зависит от соединения интернета к серверу. \nПожалуйста, попробуйте еще раз.'],
  ] as const)('in %s, a %s step failing for the flow\'s own reason %s says so in that language', (dil, step, reason, message) => {
    const h = connecting();
    h.ctx.texts.use(dil);
    h.app.fbGiris();
    // The Graph rows need a successful sign-in first, or there would be no Graph call to answer.
    if (step === 'graph') answerLogin(h, { userId: '1', accessToken: 't' });
    (step === 'login' ? answerLogin : answerGraph)(h, null, { reason });
    expect(h.platform.lastDialog()?.message).toBe(message);
    expect(h.sent('fbGiris')).toEqual([]);
  });

  // Each row is an argument list, hence the double brackets. Missing and empty addresses must both
  // stop the flow before the service is asked.
  it.each([[{ ...profile, email: undefined }], [{ ...profile, email: '' }]])('a hidden e-mail address (%j) is refused', (answer) => {
    const h = connecting();
    connect(h, answer);
    expect(h.platform.lastDialog()?.message).toBe(
      'In order to do this, you should not hide your email address on your facebook account!',
    );
    expect(h.sent('fbGiris')).toEqual([]);
  });

  it('a failed fbGiris request shows IslemHata and opens nothing', () => {
    const h = connecting();
    connect(h);
    // fbGiris passes service.call no handler for failures, so this alert comes from the call
    // itself and not from showFailure.
    h.lastSent('fbGiris').respond({ kind: 'timeout' });
    expect(h.platform.lastDialog()?.message).toBe('A problem occurred! \nIt may be related with your connection. \nPlease try again.');
    expect(h.platform.history.current()).toBe('');
  });
});

describe('the nick from a Facebook name', () => {
  // The empty name behaves like a single word: split gives one empty piece, and that piece is
  // dropped.
  it.each([
    ['Ayşe Nur Yılmaz', 'Ayşe Nur'],
    ['Ayşe Yılmaz', 'Ayşe'],
    ['Tarkan', ''],
    ['', ''],
    // Split at single blanks: a double blank keeps an empty piece.
    ['Ali  Veli', 'Ali '],
  ])('%j gives %j', (name, nick) => {
    expect(nickFromName(name)).toBe(nick);
  });
});
