/*
 * Takes the registration screen from its first state through the checks, the request, the reply
 * and the photo choice, using a harness that records requests, dialogs and platform calls. The
 * tests fill the form, run kayitYap and answer the captured request themselves, then compare the
 * whole form with either what was typed or its emptied state. The photo needs the most care: it
 * lives in an image's src, arrives from the camera as bare base64 or from Facebook as an address,
 * and leaves in one of two body fields accordingly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionSheetOptions, CameraOptions } from '../platform/types';
import { buildSettings } from '../settings';
import { bodyPairs, createHarness, dismissAlert, queryPairs, type Harness } from '../../test-support/harness';
import { splitPhoto } from './register';
import { placeholderPhoto as photoPlaceholder } from '../service/photo';

// Faked so that dismiss can move the clock on by itself; no date is fixed, as the rows here stay
// well away from the age limit.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The data holds '+', '/' and '=', characters that form encoding has to escape. Sent carelessly, a
 * '+' would come out as a blank, and the comparison of the body would show it.
 */
const jpeg = 'data:image/jpeg;base64,/9j/4AAQSkZJRg+/=';

interface Form {
  sozlesme: boolean;
  kFoto: string;
  kAd: string;
  kMail: string;
  kSifre: string;
  kSifre2: string;
  kDogum: string;
  kCinsiyet: string;
}

/**
 * Fills in a form that passes all the checks, so a row changes just what it wants to see refused.
 * The capitals in the mail address show that it is sent as typed, not lowercased.
 */
const complete: Form = {
  sozlesme: true,
  kFoto: jpeg,
  kAd: 'ayse_nur',
  kMail: 'Ayse.Nur@example.com',
  kSifre: 'geheim1',
  kSifre2: 'geheim1',
  kDogum: '1995-04-30',
  kCinsiyet: '2',
};

/**
 * No token is stored, so the screen starts without a session and a guvenlik found later must come
 * from the reply. The language is set twice: texts.use decides the messages, state.dil the value
 * sent as dil.
 */
function onRegistration(): Harness {
  const h = createHarness();
  h.ctx.texts.use('en');
  h.ctx.state.dil = 'en';
  return h;
}

function fill(h: Harness, changes: Partial<Form> = {}): void {
  const form = { ...complete, ...changes };
  h.byId<HTMLInputElement>('sozlesme').checked = form.sozlesme;
  // Written and read as an attribute, because an image's src property would give back a resolved
  // address instead of the text that was set.
  h.byId('kFoto').setAttribute('src', form.kFoto);
  for (const id of ['kAd', 'kMail', 'kSifre', 'kSifre2', 'kDogum', 'kCinsiyet'] as const) {
    h.byId<HTMLInputElement>(id).value = form[id];
  }
}

function formNow(h: Harness): Form {
  const v = (id: string): string => h.byId<HTMLInputElement>(id).value;
  return {
    sozlesme: h.byId<HTMLInputElement>('sozlesme').checked,
    kFoto: h.byId('kFoto').getAttribute('src') ?? '',
    kAd: v('kAd'),
    kMail: v('kMail'),
    kSifre: v('kSifre'),
    kSifre2: v('kSifre2'),
    kDogum: v('kDogum'),
    kCinsiyet: v('kCinsiyet'),
  };
}


const dismiss = (h: Harness): void => dismissAlert(h, (ms) => vi.advanceTimersByTime(ms));

describe('the registration screen at load', () => {
  // The birth date starts at 1999-01-01 here but is '' after a successful registration, so the
  // first state and the emptied state are two different forms.
  it('starts with the placeholder photo, the fixed birth date, option 0 and the box unticked, with the limits', () => {
    const h = onRegistration();
    expect(formNow(h)).toEqual({
      sozlesme: false,
      kFoto: photoPlaceholder,
      kAd: '',
      kMail: '',
      kSifre: '',
      kSifre2: '',
      kDogum: '1999-01-01',
      kCinsiyet: '0',
    });
    const limits = Object.fromEntries(
      ['gMail', 'gSifre', 'kAd', 'kMail', 'kSifre', 'kSifre2'].map((id) => [id, h.byId<HTMLInputElement>(id).maxLength]),
    );
    expect(limits).toEqual({ gMail: 50, gSifre: 15, kAd: 20, kMail: 50, kSifre: 15, kSifre2: 15 });
    expect(h.byId('kDogum').getAttribute('placeholder')).toBe('gg.aa.yyyy');
    expect(h.byId<HTMLInputElement>('sozlesme').value).toBe('1');
  });
});

describe('the checks of kayitYap, in order', () => {
  // The text says 4 characters, yet the form's own check lets 3 through; the limit is what the
  // rows test, not what the message says.
  const nick = 'Please write your member name! \nbetween 4 and 20 characters.';
  // Rows with a second fault further on prove the order: a password of 3 characters with a
  // different repeat is told its length, not the mismatch. A null focus means the message belongs
  // to no text field. The nick of 21 gets past the input's maxLength of 20 because that limits
  // typing, not a value set by script.
  it.each([
    ['the agreement box before the photo', { sozlesme: false, kFoto: photoPlaceholder, kAd: '' }, 'Please confirm the user agreement!', null],
    ['the placeholder photo with everything else filled', { kFoto: photoPlaceholder }, 'Please upload your profile photo!', null],
    ['the photo before the nick', { kFoto: photoPlaceholder, kAd: 'a' }, 'Please upload your profile photo!', null],
    ['a nick of 2 characters', { kAd: 'ab', kMail: 'bad' }, nick, 'kAd'],
    ['a nick of 21 characters', { kAd: 'x'.repeat(21) }, nick, 'kAd'],
    ['the e-mail address', { kMail: 'ayse@example', kSifre: '' }, 'Please enter a valid email address!', 'kMail'],
    ['an e-mail address with a blank before it', { kMail: ' ayse@example.com' }, 'Please enter a valid email address!', 'kMail'],
    ['a password of 3 characters', { kSifre: 'abc', kSifre2: 'abd' }, 'Please write your password! \nbetween 4 and 20 characters.', 'kSifre'],
    ['a repeat that differs', { kSifre2: 'geheim2', kDogum: '' }, 'The passwords you entered do not match!', 'kSifre'],
    ['an empty birth date', { kDogum: '', kCinsiyet: '0' }, 'Please select your birth date!', 'kDogum'],
    ['option 0 of the gender', { kCinsiyet: '0' }, 'Please select your gender!', 'kCinsiyet'],
  ])('stops at %s', (_label, changes, message, focus) => {
    const h = onRegistration();
    fill(h, changes);
    h.app.kayitYap();
    expect(h.sent('kayitYap')).toEqual([]);
    expect(h.platform.dialogsShown).toHaveLength(1);
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message, title: 'Orvia' });
    // Taken while the alert is open, so a row without a field can show that closing it moves the
    // focus nowhere.
    const before = h.doc.activeElement;
    dismiss(h);
    if (focus === null) expect(h.doc.activeElement).toBe(before);
    else expect(h.doc.activeElement?.id).toBe(focus);
  });

  // The lower limits of the form, 3 for the nick and 4 for the password. The service is stricter
  // about the nick and answers hata 3, which has its own message.
  it('lets a nick of 3 characters and a password of 4 through; the service may refuse the nick', () => {
    const h = onRegistration();
    fill(h, { kAd: 'abc', kSifre: 'abcd', kSifre2: 'abcd' });
    h.byId('kaydiTamamlaBar').click();
    expect(h.platform.dialogsShown).toEqual([]);
    h.lastSent('kayitYap').reply({ hata: 3 });
    expect(h.platform.lastDialog()?.message).toBe('Your username must be between 4 and 20 characters!');
  });
});

describe('the kayitYap request', () => {
  it('sends every field in order under versiyon and dil; a camera photo travels bare in foto', () => {
    const h = onRegistration();
    // Push id and location are filled in because they travel from the state, as push and konum,
    // and empty values would not show whether they were picked up.
    h.ctx.state.pushID = 'push-9';
    h.ctx.state.lokasyon = '41.01,28.97';
    fill(h);
    h.app.kayitYap();
    const request = h.lastSent('kayitYap');
    expect(request.method).toBe('POST');
    // Two minutes, in milliseconds: the photo travels inside this request.
    expect(request.timeoutMs).toBe(120000);
    expect(queryPairs(request.url)).toEqual([
      ['act', 'kayitYap'],
      ['versiyon', '1.0.3'],
      ['dil', 'en'],
    ]);
    // The order counts as well as the values. foto has lost its "data:image/jpeg;base64," start,
    // and istemci is matched by its form, 32 lowercase hex digits, since its value is not fixed by
    // the test.
    expect(bodyPairs(request.body)).toEqual([
      ['ad', 'ayse_nur'],
      ['mail', 'Ayse.Nur@example.com'],
      ['sifre', 'geheim1'],
      ['dogum', '1995-04-30'],
      ['cinsiyet', '2'],
      ['foto', '/9j/4AAQSkZJRg+/='],
      ['fbFoto', ''],
      ['platform', 'Android'],
      ['push', 'push-9'],
      ['konum', '41.01,28.97'],
      ['istemci', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(h.platform.spinnerVisible).toBe(true);
  });

  it('a Facebook picture travels as its address in fbFoto', () => {
    const h = onRegistration();
    const picture = 'https://graph.facebook.com/1234/picture?width=400&height=400';
    fill(h, { kFoto: picture });
    h.app.kayitYap();
    const body = Object.fromEntries(bodyPairs(h.lastSent('kayitYap').body));
    // Exactly one of the two fields is filled, which lets the receiver tell image data from an
    // address it has to fetch.
    expect({ foto: body.foto, fbFoto: body.fbFoto }).toEqual({ foto: '', fbFoto: picture });
  });
});

describe('splitting the photo address', () => {
  const settings = buildSettings({ VITE_FACEBOOK_GRAPH_HOST: 'https://graph.facebook.com/' }, 'http://localhost/', false);
  // A data address loses its prefix whether it says jpeg, jpg or png. An address starting with the
  // Graph base goes to fbFoto whole; the same host without its scheme does not match that start
  // and stays in foto unchanged.
  it.each([
    ['a JPEG data address', 'data:image/jpeg;base64,QUJD', 'QUJD', ''],
    ['a PNG data address', 'data:image/png;base64,QUJD', 'QUJD', ''],
    ['a "jpg" data address', 'data:image/jpg;base64,QUJD', 'QUJD', ''],
    ['a Facebook picture', 'https://graph.facebook.com/9/picture?width=400&height=400', '', 'https://graph.facebook.com/9/picture?width=400&height=400'],
    ['the Graph host only at the very start', 'graph.facebook.com/9/picture', 'graph.facebook.com/9/picture', ''],
    ['nothing', '', '', ''],
  ])('%s', (_label, address, foto, fbFoto) => {
    expect(splitPhoto(address, settings)).toEqual({ foto, fbFoto });
  });
});

describe('the reply of kayitYap', () => {
  it.each([
    [1, 'This email address was previously used!'],
    ['2', 'This member name has already been used!'],
    [3, 'Your username must be between 4 and 20 characters!'],
    [4, 'User registration failed!'],
    ['5', 'You must be min. 18 years old to register!'],
  ])('hata %j shows its alert and keeps the form', (hata, message) => {
    const h = onRegistration();
    fill(h);
    h.app.kayitYap();
    // A token comes along with the refusal to show that hata decides first: it must be neither
    // kept nor used to start a session.
    h.lastSent('kayitYap').reply({ hata, guvenlik: 'must-not-be-used' });
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message });
    expect(formNow(h)).toEqual(complete);
    expect(h.ctx.state.guvenlik).toBe('');
    expect(h.sent('bilgiler')).toEqual([]);
  });

  // Not the state at load: the agreement stays ticked and the birth date is '' instead of
  // 1999-01-01, so the member has to pick a date before registering again.
  const emptied: Form = {
    sozlesme: true,
    kFoto: photoPlaceholder,
    kAd: '',
    kMail: '',
    kSifre: '',
    kSifre2: '',
    kDogum: '',
    kCinsiyet: '0',
  };

  // An unknown hata such as '7' is no refusal, so the form is emptied as after a success. Without
  // a guvenlik, or with an empty one, no session starts and no welcome is shown.
  it.each([[{}], [{ hata: 0 }], [{ hata: '7', guvenlik: '' }]])('%j empties the form, keeps the box and says nothing', (reply) => {
    const h = onRegistration();
    fill(h);
    h.app.kayitYap();
    h.lastSent('kayitYap').reply(reply);
    expect(formNow(h)).toEqual(emptied);
    expect(h.platform.dialogsShown).toEqual([]);
    expect(h.ctx.state.guvenlik).toBe('');
    expect(h.sent('bilgiler')).toEqual([]);
  });

  it('with guvenlik it empties the form, stores the token, runs the session check and welcomes over it', () => {
    const h = onRegistration();
    fill(h);
    h.app.kayitYap();
    // The token has to reach both the running state and the secure storage before a session check
    // makes sense; bilgiler is that check. The welcome is looked up among the open dialogs, so it
    // must still be standing once the check has been sent.
    h.lastSent('kayitYap').reply({ hata: 0, guvenlik: 'new-tok' });
    expect(formNow(h)).toEqual(emptied);
    expect(h.ctx.state.guvenlik).toBe('new-tok');
    expect(h.platform.secureStorage.data.get('guvenlik')).toBe('new-tok');
    expect(h.sent('bilgiler')).toHaveLength(1);
    expect(h.platform.openDialogs()).toMatchObject([{ kind: 'alert', message: 'Welcome to Orvia. Your membership is complete.' }]);
  });

  it('a second registration in the same run stops at the birth date, emptied by the first', () => {
    const h = onRegistration();
    fill(h);
    h.app.kayitYap();
    h.lastSent('kayitYap').reply({ guvenlik: 'tok-1' });
    h.platform.lastDialog()?.answer(1);
    const { kDogum: _keep, ...again } = complete;
    // The date must be passed as '' outright. Left out, fill would put back the one from complete,
    // and the second registration would go through.
    fill(h, { ...again, kDogum: '' });
    h.app.kayitYap();
    expect(h.platform.lastDialog()?.message).toBe('Please select your birth date!');
    expect(h.sent('kayitYap')).toHaveLength(1);
  });

  it('a failed request shows IslemHata and keeps the form', () => {
    const h = onRegistration();
    fill(h);
    h.app.kayitYap();
    // A page of HTML where a record is expected counts as a failed call, not as a reply without
    // hata, which would have emptied the form.
    h.lastSent('kayitYap').reply('<html>oops</html>');
    expect(h.platform.lastDialog()?.message).toBe('A problem occurred! \nIt may be related with your connection. \nPlease try again.');
    expect(formNow(h)).toEqual(complete);
    expect(h.platform.spinnerVisible).toBe(false);
  });
});

describe('the registration photo, fotoSecKayit and fotoKayit', () => {
  function sheet(h: Harness): { options: ActionSheetOptions; choose: (n: number) => void } {
    // Takes the newest sheet with its callback, so a test can choose a button by number. With no
    // sheet shown there is nothing to unpack and the test fails here.
    const [options, choose] = h.platform.calls('actionSheet').at(-1) as [ActionSheetOptions, (n: number) => void];
    return { options, choose };
  }

  it('a tap on the photo tells to use a real photo, then offers camera, gallery and cancel', () => {
    const h = onRegistration();
    h.byId('kFotoSec').click();
    expect(h.platform.lastDialog()).toMatchObject({
      kind: 'alert',
      message: 'You can increase your match rate by adding your actual photo!',
      title: 'Orvia',
      buttons: ['OK'],
    });
    // The sheet must wait for the alert to be answered; the two never stand on the screen
    // together.
    expect(h.platform.calls('actionSheet')).toEqual([]);
    h.platform.lastDialog()?.answer(1);
    expect(sheet(h).options).toEqual({ buttons: ['Take a photo', 'Select from Gallery'], cancel: 'Cancel' });
  });

  // The number of the sheet's button is passed on as tip: 1 is the camera, 2 the gallery.
  it.each([
    [1, 'camera'],
    [2, 'gallery'],
  ] as const)('choice %i takes a 600 by 600 picture from the %s with cropping', (choice, source) => {
    const h = onRegistration();
    h.app.fotoSecKayit();
    h.platform.lastDialog()?.answer(1);
    sheet(h).choose(choice);
    const expected: CameraOptions = { source, width: 600, height: 600, quality: 100, allowEdit: true };
    expect(h.platform.calls('camera')).toEqual([[expected]]);
    // The platform hands over bare base64. The JPEG prefix is added before it goes into src, and
    // splitPhoto takes it off again when the form is sent.
    h.platform.deliverPicture('QUJDRA==');
    expect(h.byId('kFoto').getAttribute('src')).toBe('data:image/jpeg;base64,QUJDRA==');
  });

  it('a chosen file that is no picture says so and leaves the photo', () => {
    const h = onRegistration();
    h.app.fotoKayit(2);
    h.platform.deliverNotPicture();
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: 'The file you chose is not a picture. Please choose a photo.' });
    expect(h.byId('kFoto').getAttribute('src')).toBe(photoPlaceholder);
  });

  it('cancel takes no picture and leaves the photo', () => {
    const h = onRegistration();
    h.app.fotoSecKayit();
    h.platform.lastDialog()?.answer(1);
    // Cancel is numbered after the two buttons, so it arrives as 3. It has to be left out
    // explicitly, since fotoKayit would take a 3 for the gallery.
    sheet(h).choose(3);
    expect(h.platform.calls('camera')).toEqual([]);
    expect(h.byId('kFoto').getAttribute('src')).toBe(photoPlaceholder);
  });

  it('fotoKayit with any other tip than 1 opens the gallery', () => {
    const h = onRegistration();
    h.app.fotoKayit(7);
    expect(h.platform.calls('camera')[0]?.[0]).toMatchObject({ source: 'gallery' });
  });
});
