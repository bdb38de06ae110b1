/*
 * Takes freshly registered members through their own profile, photo gallery and settings, and
 * checks the results both on screen and by asking the service directly. Each test makes its own
 * member, so the photos and switches it changes belong to no other test. Gallery checks turn the
 * image addresses into a list of file names by slot, which lets one comparison cover order, gaps
 * and placeholders together. Changes are followed by a wait for their visible effect, because the
 * lists are read at once and would otherwise show the old state.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeAudit, serious } from './a11y';
import { answerDialog, baseUrl, launch, screenshot } from './browser';
import { activeMember, alertSays, auditPhone, freshPhone, onDeck, onPage, signIn, tokenFor, unique } from './journeys';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A new phone signed in as the member with password "parola123", on their own profile. */
async function onOwnProfile(mail: string) {
  // The context is handed back with the page because the caller has to close it.
  const { context, page } = await freshPhone(browser);
  await signIn(page, mail, 'parola123');
  await onDeck(page);
  await page.locator('#menu-toggle').click();
  await page.locator('#menuProfil').click();
  await onPage(page, 'profil');
  return { context, page };
}

/** A landscape picture unlike the registration photo, to tell the two apart in the gallery. */
async function galleryPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">
    <rect width="1200" height="800" fill="#2d6a8f"/><circle cx="600" cy="360" r="200" fill="#f3c969"/>
    <rect y="560" width="1200" height="240" fill="#1d4d3a"/></svg>`;
  // The drawing is rendered and encoded as a real JPEG, matching the type that the file picker is
  // told it gets.
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** The file name a slot or own-photo image shows, '' for the placeholder. */
async function shownName(page: Page, selector: string): Promise<string> {
  const src = (await page.getAttribute(selector, 'src')) ?? '';
  // An address like "tm.php?src=photos/a.jpg&w=400" gives "a.jpg". Resolving against the base lets
  // relative addresses parse, and an image without a src parameter gives ''.
  return new URL(src, baseUrl).searchParams.get('src')?.replace(/^photos\//, '') ?? '';
}

async function slotNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  // Slots count from 1 and the array from 0, so slot 7 is names[6].
  for (let sira = 1; sira <= 11; sira++) names.push(await shownName(page, `#galeriFoto${sira}`));
  return names;
}

async function markedSlots(page: Page): Promise<number[]> {
  const marked: number[] = [];
  // isVisible answers at once without waiting, so the gallery must have settled before this is
  // called.
  for (let sira = 1; sira <= 11; sira++) if (await page.locator(`#galeriProfil${sira}`).isVisible()) marked.push(sira);
  return marked;
}

/** Taps a slot, dismisses the hint and picks a choice of the sheet. */
async function slotChoice(page: Page, sira: number, choice: string): Promise<void> {
  // The hint comes before the sheet and has to be dismissed first; only then can the choice be
  // picked.
  await page.locator(`#galeriSlot${sira}`).click();
  await alertSays(page, 'You can increase your match rate by adding your actual photo!');
  await page.locator('dialog.action-sheet[open]').waitFor();
  await answerDialog(page, choice);
}

/** Waits until the gallery shows these names, after the reload that follows a change. */
async function galleryShows(page: Page, count: number): Promise<string[]> {
  // Only images served through tm.php count as photos. The wait ends as soon as the number fits,
  // so it suits adding and deleting but not a reorder, where the number stays the same.
  await page.waitForFunction(
    (n) => Array.from(document.querySelectorAll<HTMLImageElement>('.gallery-slot img')).filter((img) => img.src.includes('tm.php')).length === n,
    count,
  );
  return slotNames(page);
}

async function signedInWith(token: string, act: string, params: Record<string, string> = {}) {
  // The token is written after the caller's parameters, so none of them can replace it.
  const query = new URLSearchParams({ act, ...params, guvenlik: token });
  return (await (await fetch(`${baseUrl}json.php?${query.toString()}`)).json()) as Record<string, unknown>;
}

describe('the own profile and gallery', () => {
  it('edits the profile, uploads a cropped photo, makes it the profile photo and deletes the old one', async () => {
    const tag = unique();
    const mail = `profile.${tag}@example.com`;
    await activeMember(mail, 'parola123', `Eski${tag}`.slice(0, 16));
    const { context, page } = await onOwnProfile(mail);
    // Kept for the whole test: this name is looked for in the gallery, after the swap and once
    // more after deletion.
    const oldPhoto = await shownName(page, '#profilAvatar');
    expect(oldPhoto).not.toBe('');
    const nick = `Yeni${tag}`.slice(0, 20);
    await page.fill('#prAd', nick);
    // The ampersand and the quotes have a meaning of their own in form data and HTML, so the save
    // has to carry them as plain text.
    await page.fill('#prIlgiler', 'Hiking, jazz & "good" coffee');
    await page.waitForTimeout(300);
    await screenshot(page, 'profile-profil');
    await page.locator('#profilDuzenleBar').click();
    await alertSays(page, 'Your profile details are successfully edited.');
    // The menu's nick has to follow the save without a reload.
    expect(await page.textContent('#uyeAd')).toBe(nick);

    // The own photo opens the gallery: the registration photo alone, marked, in slot 1.
    await page.locator('#profilFotoButon').click();
    await onPage(page, 'profilFotolar');
    // One name and ten empty strings make up the eleven slots.
    expect(await slotNames(page)).toEqual([oldPhoto, ...Array(10).fill('')]);
    expect(await markedSlots(page)).toEqual([1]);

    // A new photo from the file picker, through the crop step, into an empty slot.
    const chooser = page.waitForEvent('filechooser');
    // The listener above is already waiting, since the file chooser can open before slotChoice
    // returns.
    await slotChoice(page, 7, 'Select from Gallery');
    await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await galleryPicture() });
    const crop = page.locator('dialog.crop-dialog[open]');
    await crop.waitFor();
    // naturalWidth stays 0 until the picture has loaded, and confirming earlier would leave
    // nothing to crop.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.crop-picture')?.naturalWidth ?? 0) > 0);
    await crop.getByRole('button', { name: 'OK', exact: true }).click();
    // Slot 7 was tapped, but the photo is expected in slot 2: photos fill the gallery from the
    // front without gaps.
    const [first, added] = await galleryShows(page, 2);
    expect(first).toBe(oldPhoto);
    expect(added).not.toBe('');
    // The names are known before the pictures have arrived, so the screenshot waits until no image
    // is still loading.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.gallery-slot img')).every((img) => img.complete));
    await screenshot(page, 'profile-gallery-two');
    await page.locator('.page[data-page="profilFotolar"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'profile-gallery-end');
    await page.locator('.page[data-page="profilFotolar"]').evaluate((el) => el.scrollTo(0, 0));

    // The new profile photo moves to slot 1, the big tile.
    await slotChoice(page, 2, 'Make Profile Photo');
    // There are two photos before and after this change, so a count would be satisfied at once.
    // The new name in slot 1 is what shows that the swap is done.
    await page.waitForFunction((name) => document.querySelector<HTMLImageElement>('#galeriFoto1')?.src.includes(name) ?? false, added as string);
    expect(await slotNames(page)).toEqual([added, oldPhoto, ...Array(9).fill('')]);
    // The mark stays on slot 1 while the photos change places beneath it.
    expect(await markedSlots(page)).toEqual([1]);
    expect(await shownName(page, '#menuAvatar')).toBe(added);

    // After the swap slot 2 holds the registration photo, so this deletes the old picture and
    // leaves the new profile photo alone.
    await slotChoice(page, 2, 'Delete');
    await page.locator('dialog[open] .dialog-message', { hasText: 'Are you sure you want to delete the photo?' }).waitFor();
    await answerDialog(page, 'Yes');
    expect(await galleryShows(page, 1)).toEqual([added, ...Array(10).fill('')]);
    expect(await markedSlots(page)).toEqual([1]);
    // Asks the server for the deleted name directly, because an empty slot alone would not show
    // that the picture is no longer served.
    expect((await fetch(`${baseUrl}classes/tm.php?src=photos/${oldPhoto}&w=400&h=400`)).status).toBe(404);

    // The change shows on the own profile and in the side menu.
    await page.goBack();
    await onPage(page, 'profil');
    // This page was drawn before the swap, so coming back to it has to refresh the avatar.
    expect(await shownName(page, '#profilAvatar')).toBe(added);
    await page.locator('#menu-toggle').click();
    await page.locator('#menuKatman.open').waitFor();
    expect(await shownName(page, '#menuAvatar')).toBe(added);
    expect(await page.textContent('#uyeAd')).toBe(nick);
    await page.waitForTimeout(400);
    await screenshot(page, 'profile-menu');

    // And another member's deck shows the new nick and photo.
    const otherMail = `viewer.${tag}@example.com`;
    await activeMember(otherMail, 'parola456');
    const viewer = await tokenFor(otherMail, 'parola456');
    // Read over the service as a second member, so nothing held in the first member's page can
    // influence the answer.
    const deck = await signedInWith(viewer, 'uyeKartlari', { yenile: '0' });
    // A reply that is not a list becomes an empty one, so the check below fails on a missing card
    // rather than on a type error.
    const cards = (Array.isArray(deck) ? deck : []) as { nick: string; foto: string }[];
    expect(cards.find((card) => card.nick === nick)?.foto).toBe(added);
    await context.close();
  });

  it('says why the service refuses a save, and that a new mail address waits for its link', { timeout: 60000 }, async () => {
    const tag = unique();
    const mail = `refused.${tag}@example.com`;
    await activeMember(mail, 'parola123');
    const { context, page } = await onOwnProfile(mail);

    // A new password of one character passes the form's checks; the service names the refusal.
    await page.fill('#prAktif', 'parola123');
    await page.fill('#prSifre', '1');
    await page.locator('#profilDuzenleBar').click();
    await alertSays(page, 'Please write your password!');
    // Dismissing the alert has to put the cursor in the field that was refused.
    await page.waitForFunction(() => document.activeElement?.id === 'prSifre');
    // Focusing a field can make the browser scroll its container; the wrapper has to stay at the
    // top.
    expect(await page.locator('#wrapper').evaluate((el) => el.scrollTop)).toBe(0);

    // Both password fields are emptied so that the next save is about the mail address alone.
    await page.fill('#prAktif', '');
    await page.fill('#prSifre', '');
    await page.fill('#prMail', `moved.${tag}@example.com`);
    await page.locator('#profilDuzenleBar').click();
    await alertSays(page, 'Your new e-mail address counts once you open the link we have sent to it.');
    // The old address still signs in, and the service still reports it as the member's own,
    // because the mailed link has not been opened.
    expect((await signedInWith(await tokenFor(mail, 'parola123'), 'bilgiler', { versiyon: '1.0.3', dil: 'en' })).mail).toBe(mail);
    await context.close();
  });
});

describe('the settings switches and the own screens', () => {
  it('send one report per tap on a row, and pass an accessibility audit', async () => {
    const context = await auditPhone(browser);
    const page = await context.newPage();
    const mail = `switch.${unique()}@example.com`;
    await activeMember(mail, 'parola123');
    await page.goto(baseUrl);
    await onPage(page, 'giris');
    await signIn(page, mail, 'parola123');
    await onDeck(page);

    await page.locator('#menu-toggle').click();
    await page.locator('#menuAyarlar').click();
    await onPage(page, 'ayarlar');
    expect(await page.isChecked('#mesajBildirim')).toBe(true);
    const reports: string[] = [];
    // Collects each settings request as "tip=durum", in order. The listener is attached before the
    // tap so that the first report is not missed.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('act') === 'profilAyarlari') reports.push(`${url.searchParams.get('tip')}=${url.searchParams.get('durum')}`);
    });
    const done = page.waitForResponse((r) => r.url().includes('act=profilAyarlari'));
    // A click on a label also sets off a click on its switch, so one tap can reach a handler
    // twice. The list of reports would show that as a second entry.
    await page.locator('#mesajBildirimEtiket').click();
    await done;
    // The awaited response proves one report; this pause gives a duplicate time to turn up before
    // the list is compared.
    await page.waitForTimeout(300);
    expect(reports).toEqual(['mesajBildirim=1']);
    expect(await page.isChecked('#mesajBildirim')).toBe(false);
    await screenshot(page, 'profile-ayarlar');
    expect(serious(await axeAudit(page)), 'settings').toEqual([]);

    // The session check shows what the service now holds.
    await page.reload();
    await onDeck(page);
    // The reload has dropped the page's own state, so the switch can be off only if the change was
    // kept. The other switch is still on, so the report changed just the one.
    expect(await page.isChecked('#mesajBildirim')).toBe(false);
    expect(await page.isChecked('#arkadaslikBildirim')).toBe(true);

    await page.locator('#menu-toggle').click();
    await page.locator('#menuProfil').click();
    await onPage(page, 'profil');
    expect(serious(await axeAudit(page)), 'profile').toEqual([]);
    await page.locator('#profilFotoButon').click();
    await onPage(page, 'profilFotolar');
    expect(serious(await axeAudit(page)), 'gallery').toEqual([]);
    // Slot 1 holds the registration photo, so the sheet that opens is the one for a filled slot.
    await page.locator('#galeriSlot1').click();
    await alertSays(page, 'You can increase your match rate by adding your actual photo!');
    await page.locator('dialog.action-sheet[open]').waitFor();
    // Lets the sheet come to rest first, so that the screenshot and the audit see its final look.
    await page.waitForTimeout(400);
    await screenshot(page, 'profile-gallery-sheet');
    expect(serious(await axeAudit(page)), 'filled-slot sheet').toEqual([]);
    await context.close();
  });
});
