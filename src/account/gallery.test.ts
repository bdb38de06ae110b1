/*
 * Runs the photo gallery through the whole app on a fake platform. A load spreads a list of file
 * names over the slots, and a tap on a slot leads past a hint to an action sheet, whose choice
 * ends in an upload, a delete or a change of profile photo. Tests answer each request by hand, so
 * they can put a sign-out, a page change or a newer load between a request and its answer. They
 * check what the member sees and which requests go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionSheetOptions } from '../platform/types';
import { photoUrl } from '../service/photo';
import type { PendingRequest } from '../platform/fake';
import { createHarness, queryPairs, testServices, type Harness } from '../../test-support/harness';
import { placeholderPhoto as slotPlaceholder } from '../service/photo';
import { slotCount } from './gallery';

// With the clock standing still, no timer can end a request, so it stays open until the test
// answers it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Built with the app's own photoUrl, so the tests check which name lands in which slot and not how
 * an address is put together. Another service root can be passed in.
 */
const slotUrl = (name: string, services = testServices) => photoUrl(services, name, 400, 400);
/**
 * An image's src reads back as an absolute address, so the placeholder path is resolved against
 * the document before comparing.
 */
const placeholderUrl = (): string => new URL(slotPlaceholder, document.baseURI).href;

function signedIn(env: Record<string, string> = {}): Harness {
  // The token is in secure storage before the app is created, as it would be for a returning
  // member. env overrides settings such as the service root.
  const h = createHarness({ secureStorage: { guvenlik: 'tok' } }, env);
  h.ctx.texts.use('en');
  return h;
}

/** What the slots show: a file name's address or the placeholder, and whether the mark shows. */
function slots(h: Harness): { src: string; marked: boolean }[] {
  // Element ids count from 1 and the array from 0, so slots(h)[1] describes galeriFoto2.
  return Array.from({ length: slotCount }, (_, i) => ({
    src: h.byId<HTMLImageElement>(`galeriFoto${i + 1}`).src,
    marked: !h.byId(`galeriProfil${i + 1}`).hidden,
  }));
}

/**
 * Leaves one profilFotolar request on record. Tests that call this once therefore expect 1 when
 * nothing was reloaded and 2 after a reload.
 */
function loaded(h: Harness, reply: unknown): void {
  h.app.profilFotolar();
  h.lastSent('profilFotolar').reply(reply);
}

/** Taps slot `sira`, dismisses the hint and gives the sheet it opened. */
function tapSlot(h: Harness, sira: number): { options: ActionSheetOptions; choose: (n: number) => void } {
  // Counted before the tap, so the check below can prove that the sheet waits until the hint is
  // dismissed.
  const sheetsBefore = h.platform.calls('actionSheet').length;
  h.byId(`galeriSlot${sira}`).click();
  const hint = h.platform.openDialogs().find((d) => d.kind === 'alert');
  expect(hint).toMatchObject({ message: 'You can increase your match rate by adding your actual photo!', title: 'Orvia' });
  expect(h.platform.calls('actionSheet')).toHaveLength(sheetsBefore);
  hint?.answer(1);
  // Choices are numbered from 1 in the order shown, with delete first and cancel last. A filled
  // slot has 1 delete, 2 make profile photo, 3 camera, 4 gallery, 5 cancel; an empty one has 1
  // camera, 2 gallery, 3 cancel. The same number thus means different things depending on the
  // slot.
  const [options, chosen] = h.platform.calls('actionSheet').at(-1) as [ActionSheetOptions, (n: number) => void];
  return { options, choose: chosen };
}

/**
 * Expected state of n slots without a photo, used to top up the filled ones to eleven.
 */
const empty = (n: number) => Array.from({ length: n }, () => ({ src: placeholderUrl(), marked: false }));

describe('the gallery load', () => {
  it('sends guvenlik with the spinner, then shows the page', async () => {
    const h = signedIn();
    h.app.profilFotolar();
    expect(queryPairs(h.lastSent('profilFotolar').url)).toEqual([['act', 'profilFotolar'], ['guvenlik', 'tok']]);
    expect(h.platform.spinnerVisible).toBe(true);
    h.lastSent('profilFotolar').reply({ fotolar: 'a.jpg', foto: 'a.jpg' });
    expect(h.platform.history.current()).toBe('profilFotolar');
    expect(h.platform.spinnerVisible).toBe(false);
  });

  // One name more than there are slots. The case below makes p12.jpg the profile photo, so the
  // mark belongs to a name without a slot and no slot shows it.
  const twelve = Array.from({ length: 12 }, (_, i) => `p${i + 1}.jpg`);
  // Each expected list has eleven entries, for example two photos and nine placeholders. A lone
  // photo is marked even when foto names another file.
  it.each([
    ['no fotolar', { foto: 'a.jpg' }, empty(11)],
    ['an empty fotolar', { fotolar: '', foto: 'a.jpg' }, empty(11)],
    ['a single name, marked whatever foto holds', { fotolar: 'a b.jpg', foto: 'other.jpg' }, [{ src: slotUrl('a b.jpg'), marked: true }, ...empty(10)]],
    [
      'two names whose second is the profile photo',
      { fotolar: 'a.jpg,b.jpg', foto: 'b.jpg' },
      [{ src: slotUrl('a.jpg'), marked: false }, { src: slotUrl('b.jpg'), marked: true }, ...empty(9)],
    ],
    [
      'twelve names, the last without a slot',
      { fotolar: twelve.join(','), foto: 'p12.jpg' },
      twelve.slice(0, 11).map((name) => ({ src: slotUrl(name), marked: false })),
    ],
  ])('with %s fills the eleven slots', (_label, reply, expected) => {
    const h = signedIn();
    // An earlier load fills three slots and marks the third, so a slot or mark that the second
    // load fails to clear shows up in the comparison.
    loaded(h, { fotolar: 'old1.jpg,old2.jpg,old3.jpg', foto: 'old3.jpg' });
    loaded(h, reply);
    expect(slots(h)).toEqual(expected);
  });

  it('keeps the slots and the page when the load fails', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    // Moves to another page first, so a failed load that opened the gallery would be noticed.
    h.platform.history.go('profil');
    const before = slots(h);
    h.app.profilFotolar();
    h.lastSent('profilFotolar').respond({ kind: 'error', message: 'offline' });
    expect(slots(h)).toEqual(before);
    expect(h.platform.history.current()).toBe('profil');
    expect(h.platform.lastDialog()?.message).toContain('A problem occurred!');
  });

  it('opens from the photo on the own profile page', () => {
    const h = signedIn();
    h.byId('profilFotoButon').click();
    expect(h.sent('profilFotolar')).toHaveLength(1);
  });

  it('shows the placeholder again after sign-out, and a tap then offers a new photo', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    h.app.cikisYapDirek();
    expect(slots(h)).toEqual(empty(11));
    // Slot 1 held a photo before sign-out. That no delete is offered shows that the slot's record
    // was cleared along with its picture.
    expect(tapSlot(h, 1).options.destructive).toBeUndefined();
  });
});

describe('a slot tap', () => {
  it('on an empty slot offers camera, gallery and cancel, after the hint', () => {
    const h = signedIn();
    // Two names fill slots 1 and 2, which makes slot 3 the first empty one.
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    const sheet = tapSlot(h, 3);
    expect(sheet.options).toEqual({ buttons: ['Take a photo', 'Select from Gallery'], cancel: 'Cancel' });
    sheet.choose(1);
    expect(h.platform.calls('camera')).toEqual([[{ source: 'camera', width: 0, height: 0, quality: 90, allowEdit: true }]]);
  });

  it('on a filled slot offers delete first, in destructive style, then the three plain choices', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    const sheet = tapSlot(h, 2);
    expect(sheet.options).toEqual({
      destructive: 'Delete',
      buttons: ['Make Profile Photo', 'Take a photo', 'Select from Gallery'],
      cancel: 'Cancel',
    });
    // The gallery is choice 4 here and 2 on an empty slot, because delete and make profile photo
    // come before it.
    sheet.choose(4);
    expect(h.platform.calls('camera')).toEqual([[{ source: 'gallery', width: 0, height: 0, quality: 90, allowEdit: true }]]);
  });

  it('does nothing on cancel', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    // Cancel is the number after the last button: 5 on the filled slot, 3 on the empty one.
    tapSlot(h, 2).choose(5);
    tapSlot(h, 3).choose(3);
    expect(h.platform.calls('camera')).toEqual([]);
    expect(h.platform.dialogsShown.filter((d) => d.kind === 'confirm')).toEqual([]);
    // The one request is the load that set up the gallery.
    expect(h.platform.requests).toHaveLength(1);
  });

  it('tells an empty slot by its own record, also under a service root whose address holds the placeholder path', () => {
    const services = 'https://cdn.test/assets/images/avatar.svg/';
    const h = signedIn({ VITE_SERVICES: services });
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    expect(slots(h)[1]?.src).toBe(slotUrl('b.jpg', services));
    // Under this root the address of b.jpg contains the placeholder path too. Judging by the image
    // address would take slot 2 for empty and offer no delete.
    expect(tapSlot(h, 2).options.destructive).toBe('Delete');
    expect(tapSlot(h, 3).options.destructive).toBeUndefined();
  });
});

describe('an upload', () => {
  // The choice has to suit the slot, since the sheet's numbering depends on whether it is filled.
  // The default picture contains +, / and =, characters that need encoding in a form body.
  function uploadFrom(h: Harness, sira: number, choice: number, picture = '/9j/4AAQ+x/='): void {
    tapSlot(h, sira).choose(choice);
    h.platform.deliverPicture(picture);
  }

  it('sends 0 for a new photo and the replaced name for a filled slot, the picture in the body without a prefix', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b c.jpg', foto: 'a.jpg' });
    // Arrives as a data address, of which the part up to the comma must not be sent.
    uploadFrom(h, 5, 2, 'data:image/png;base64,iVBOR+/=');
    const first = h.lastSent('fotoDuzenle');
    expect(first.method).toBe('POST');
    expect(queryPairs(first.url)).toEqual([['act', 'fotoDuzenle'], ['foto', '0'], ['guvenlik', 'tok']]);
    // URLSearchParams reads a bare + as a blank, so finding the + intact proves that the body was
    // encoded.
    expect(new URLSearchParams(first.body).get('foto')).toBe('iVBOR+/=');
    // A reply with a foto starts a reload, and the next line answers that request.
    first.reply({ foto: 'a.jpg' });
    h.lastSent('profilFotolar').reply({ fotolar: 'a.jpg,b c.jpg,n.jpg', foto: 'a.jpg' });

    // Choice 3 is the camera on a filled slot. The replaced name contains a blank, which has to
    // survive the query as well.
    uploadFrom(h, 2, 3);
    expect(queryPairs(h.lastSent('fotoDuzenle').url)).toEqual([['act', 'fotoDuzenle'], ['foto', 'b c.jpg'], ['guvenlik', 'tok']]);
    expect(new URLSearchParams(h.lastSent('fotoDuzenle').body).get('foto')).toBe('/9j/4AAQ+x/=');
  });

  it('after a cancelled replacement sends 0 again for an empty slot', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    // The gallery is opened for the filled slot 2 but no picture is delivered, as when the member
    // backs out. The name b.jpg must not carry over to the upload for slot 4.
    tapSlot(h, 2).choose(4);
    expect(h.sent('fotoDuzenle')).toEqual([]);
    uploadFrom(h, 4, 2);
    expect(new URL(h.lastSent('fotoDuzenle').url).searchParams.get('foto')).toBe('0');
  });

  it('shows the new profile photo everywhere and reloads the gallery', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg', foto: 'a.jpg' });
    uploadFrom(h, 1, 3);
    // The reply names the current profile photo, and the three avatars take it from there without
    // waiting for the reload.
    h.lastSent('fotoDuzenle').reply({ foto: 'n.jpg' });
    for (const id of ['menuAvatar', 'profilAvatar', 'eslesmeAvatar']) expect(h.byId<HTMLImageElement>(id).src).toBe(slotUrl('n.jpg'));
    expect(h.sent('profilFotolar')).toHaveLength(2);
  });

  it('says so when the chosen file is no picture, and uploads nothing', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg', foto: 'a.jpg' });
    // With a single photo loaded, slot 2 is empty, so choice 2 opens the gallery.
    tapSlot(h, 2).choose(2);
    h.platform.deliverNotPicture();
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: 'The file you chose is not a picture. Please choose a photo.' });
    expect(h.sent('fotoDuzenle')).toEqual([]);
  });

  it('says so when the reply has no foto, and keeps the gallery', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg', foto: 'a.jpg' });
    // Remembered before the upload, to show that a reply without a foto leaves the avatar as it
    // was.
    const menu = h.byId<HTMLImageElement>('menuAvatar').src;
    uploadFrom(h, 2, 1);
    // An empty foto counts as a failed upload: an alert appears and the load count stays at 1.
    h.lastSent('fotoDuzenle').reply({ foto: '' });
    expect(h.platform.lastDialog()).toMatchObject({ message: 'Your photo could not be uploaded! Please try again.' });
    expect(h.sent('profilFotolar')).toHaveLength(1);
    expect(h.byId<HTMLImageElement>('menuAvatar').src).toBe(menu);
  });
});

describe('delete and profile photo', () => {
  it('asks first and sends nothing on No', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    tapSlot(h, 2).choose(1);
    const confirm = h.platform.lastDialog();
    // Dialog buttons count from 1 too, so answer(1) is No and answer(2) is Yes, the one styled as
    // destructive.
    expect(confirm).toMatchObject({ kind: 'confirm', message: 'Are you sure you want to delete the photo?', title: 'Orvia', buttons: ['No', 'Yes'], destructive: 2 });
    confirm?.answer(1);
    expect(h.sent('fotoSil')).toEqual([]);
  });

  it('deletes on Yes, then shows the profile photo of the reply and reloads', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    tapSlot(h, 2).choose(1);
    h.platform.lastDialog()?.answer(2);
    expect(queryPairs(h.lastSent('fotoSil').url)).toEqual([['act', 'fotoSil'], ['foto', 'b.jpg'], ['guvenlik', 'tok']]);
    h.lastSent('fotoSil').reply({ sonuc: 1, foto: 'a.jpg' });
    expect(h.byId<HTMLImageElement>('profilAvatar').src).toBe(slotUrl('a.jpg'));
    expect(h.sent('profilFotolar')).toHaveLength(2);
  });

  it('names the refusal to delete the profile photo and reloads nothing', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    // Slot 1 holds the profile photo. Delete is offered and sent all the same; the refusal comes
    // from the service as sonuc 0.
    tapSlot(h, 1).choose(1);
    h.platform.lastDialog()?.answer(2);
    h.lastSent('fotoSil').reply({ sonuc: 0, foto: 'a.jpg' });
    expect(h.platform.lastDialog()).toMatchObject({ kind: 'alert', message: 'You can not delete your profile photo!' });
    expect(h.sent('profilFotolar')).toHaveLength(1);
  });

  it('makes a photo the profile photo, and the photo beside own messages follows', () => {
    const h = signedIn();
    // The photo beside messages uses its own address, built with 200, while the slots and avatars
    // use 400 by 400. Both have to change together.
    h.ctx.state.avatar = photoUrl(testServices, 'a.jpg', 200);
    // Stands in for a message already on screen. The app has to find such images by their class
    // and change them in place.
    const bubblePhoto = h.doc.createElement('img');
    bubblePhoto.className = 'ownPhoto';
    bubblePhoto.src = h.ctx.state.avatar;
    h.byId('wrapper').append(bubblePhoto);
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    tapSlot(h, 2).choose(2);
    expect(queryPairs(h.lastSent('avatarYap').url)).toEqual([['act', 'avatarYap'], ['foto', 'b.jpg'], ['guvenlik', 'tok']]);
    h.lastSent('avatarYap').reply({ foto: 'b.jpg' });
    expect(h.byId<HTMLImageElement>('menuAvatar').src).toBe(slotUrl('b.jpg'));
    expect(h.ctx.state.avatar).toBe(photoUrl(testServices, 'b.jpg', 200));
    expect(bubblePhoto.src).toBe(h.ctx.state.avatar);
    expect(h.sent('profilFotolar')).toHaveLength(2);
  });

  it('leaves the own-photo images alone when the reply has no foto', () => {
    const h = signedIn();
    loaded(h, { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' });
    // Gives the avatar a known address, so that an unwanted change can be seen.
    h.byId<HTMLImageElement>('menuAvatar').src = slotUrl('a.jpg');
    tapSlot(h, 2).choose(2);
    h.lastSent('avatarYap').reply({});
    expect(h.byId<HTMLImageElement>('menuAvatar').src).toBe(slotUrl('a.jpg'));
    // Unlike an upload, a profile photo change reloads the gallery even when the reply has no
    // foto.
    expect(h.sent('profilFotolar')).toHaveLength(2);
  });
});

describe('replies that come after the member moved on', () => {
  // The late replies below name x.jpg and y.jpg, which this gallery does not contain, so a trace
  // of them on screen can come from the late answer alone.
  const a = { fotolar: 'a.jpg,b.jpg', foto: 'a.jpg' };
  /** Each operation started on a loaded gallery, with the request it sent and a reply that would change the screens. */
  const operations: [string, (h: Harness) => PendingRequest, unknown][] = [
    ['a gallery load', (h) => (h.app.profilFotolar(), h.lastSent('profilFotolar')), { fotolar: 'x.jpg,y.jpg', foto: 'x.jpg' }],
    ['a delete', (h) => (tapSlot(h, 2).choose(1), h.platform.lastDialog()?.answer(2), h.lastSent('fotoSil')), { sonuc: 1, foto: 'x.jpg' }],
    ['a profile photo change', (h) => (tapSlot(h, 2).choose(2), h.lastSent('avatarYap')), { foto: 'x.jpg' }],
    ['an upload', (h) => (tapSlot(h, 2).choose(3), h.platform.deliverPicture('/9j/'), h.lastSent('fotoDuzenle')), { foto: 'x.jpg' }],
  ];
  // The two ways a request can end. The failing one ignores the reply it is given, so both can be
  // called alike.
  const outcomes: [string, (r: PendingRequest, reply: unknown) => void][] = [
    ['replies', (r, reply) => r.reply(reply)],
    ['fails', (r) => r.respond({ kind: 'error', message: 'offline' })],
  ];

  // Four operations with two outcomes each make eight cases.
  it.each(operations.flatMap(([op, start, reply]) => outcomes.map(([how, answer]) => [op, how, start, reply, answer] as const)))(
    '%s that %s after sign-out shows nothing of the last member and stays on the sign-in page',
    (_op, _how, start, reply, answer) => {
      const h = signedIn();
      loaded(h, a);
      const request = start(h);
      h.app.cikisYapDirek();
      // Counted after the sign-out, so whatever that sends or shows itself is left out and just
      // the effect of the late answer is measured.
      const requests = h.platform.requests.length;
      const dialogs = h.platform.dialogsShown.length;
      answer(request, reply);
      expect(slots(h)).toEqual(empty(11));
      for (const id of ['menuAvatar', 'profilAvatar', 'eslesmeAvatar']) expect(h.byId<HTMLImageElement>(id).src).toBe(placeholderUrl());
      expect(h.platform.history.current()).toBe('giris');
      expect(h.platform.requests).toHaveLength(requests);
      expect(h.platform.dialogsShown).toHaveLength(dialogs);
    },
  );

  it('uploads no picture that comes after sign-out', () => {
    const h = signedIn();
    loaded(h, a);
    // The camera is open but has delivered nothing when the member signs out, so there is no
    // request yet that could be dropped. The picture itself has to be ignored.
    tapSlot(h, 2).choose(3);
    h.app.cikisYapDirek();
    h.platform.deliverPicture('/9j/');
    expect(h.sent('fotoDuzenle')).toEqual([]);
  });

  // Each entry ends with one load still open and the member on another page. In the second, that
  // load is the reload started by the avatarYap reply.
  it.each([
    ['opened from the profile and left for the deck', (h: Harness) => {
      h.platform.history.go('profil');
      h.app.profilFotolar();
      h.platform.history.go('anaMenu');
    }],
    ['reloaded after a profile photo change, left for the profile', (h: Harness) => {
      loaded(h, a);
      tapSlot(h, 2).choose(2);
      h.lastSent('avatarYap').reply({ foto: 'b.jpg' });
      h.platform.history.go('profil');
    }],
  ])('a load %s before it answered draws the slots and leaves the member where they are', (_label, leave) => {
    const h = signedIn();
    leave(h);
    const where = h.platform.history.current();
    h.lastSent('profilFotolar').reply({ fotolar: 'b.jpg', foto: 'b.jpg' });
    // The slots are drawn although the page is not showing, so the gallery is up to date when the
    // member returns. Slot 1 is marked as the lone photo.
    expect(slots(h)[0]).toEqual({ src: slotUrl('b.jpg'), marked: true });
    expect(h.platform.history.current()).toBe(where);
  });

  it.each(outcomes)('a load overtaken by a newer one that %s late neither draws nor alerts', (_how, answer) => {
    const h = signedIn();
    h.app.profilFotolar();
    h.app.profilFotolar();
    // sent lists requests in the order they went out, so the first is the overtaken one.
    const [older, newer] = h.sent('profilFotolar');
    newer!.reply({ fotolar: 'new.jpg', foto: 'new.jpg' });
    // The newer load has already drawn its photo. The older answer must not replace it, and its
    // failure must not raise an alert over a gallery that loaded.
    answer(older!, { fotolar: 'old.jpg', foto: 'old.jpg' });
    expect(slots(h)[0]?.src).toBe(slotUrl('new.jpg'));
    expect(h.platform.dialogsShown).toEqual([]);
  });
});
