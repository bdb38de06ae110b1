/*
 * Drives the account journeys in a real browser: registering, activating by mail, signing in and
 * out, resetting a password, choosing a photo and connecting through Facebook. One browser serves
 * the whole run, while each test works in a context of its own, so no stored session carries over
 * from test to test. The helpers wait for a page or a dialog to appear, and the tests chain them
 * in the order a member would meet the screens. Links from mails open in a second tab of the same
 * context, which leaves the app's tab where it was.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { axeAudit, serious } from './a11y';
import { answerDialog, baseUrl, demoAccount, launch, phone, screenshot } from './browser';
import { activeMember, mailedLink, unique } from './members';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // When the launch fails, the variable was never assigned; the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});


/** A 900 by 600 picture with something to see, so the crop can be looked at. */
async function portraitPhoto(): Promise<Buffer> {
  // The picture is wider than it is high, so a square crop has to leave part of its width out and
  // there is something to drag sideways.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb38a"/><stop offset="1" stop-color="#6a2c70"/></linearGradient></defs>
    <rect width="900" height="600" fill="url(#g)"/>
    <circle cx="450" cy="240" r="110" fill="#fde6d6"/>
    <path d="M260 600c10-150 90-220 190-220s180 70 190 220z" fill="#fde6d6"/>
    <circle cx="410" cy="225" r="12" fill="#333"/><circle cx="490" cy="225" r="12" fill="#333"/>
  </svg>`;
  // The page decodes this file for real, so the drawing is turned into actual JPEG bytes to match
  // the name and type given to the file chooser.
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Both signs are needed: the address can change before the page element is shown, and an element
 * can be visible while the address still names another page. The id is handed over as an argument
 * because the function runs inside the browser and cannot see variables of the test.
 */
async function onPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((p) => {
    const el = document.querySelector<HTMLElement>(`[data-page="${p}"]`);
    return location.hash === `#${p}` && el !== null && !el.hidden;
  }, id);
}

/** Waits for an in-page alert with this text and dismisses it. */
async function alertSays(page: Page, text: string): Promise<void> {
  await page.locator('dialog[open] .dialog-message', { hasText: text }).waitFor();
  await answerDialog(page, 'OK');
}

/**
 * Has to start where the menu button can be clicked, and returns only once the start page is
 * showing, so a sign-in may follow directly.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#menu-toggle').click();
  await page.locator('#menuCikis').click();
  await answerDialog(page, 'Yes');
  await onPage(page, 'giris');
}

/**
 * Works from the start page and from an already open sign-in form, which lets a test try twice in
 * a row. It returns right after the click without waiting for an answer, because callers expect
 * different results: the deck, or an alert.
 */
async function signIn(page: Page, mail: string, password: string): Promise<void> {
  if (!(await page.locator('[data-page="girisYap"]').isVisible())) {
    await page.locator('#girisButon').click();
    await onPage(page, 'girisYap');
  }
  await page.fill('#gMail', mail);
  await page.fill('#gSifre', password);
  await page.locator('#girisYapBar').click();
}

async function onDeck(page: Page): Promise<void> {
  await onPage(page, 'anaMenu');
  expect(await page.evaluate(() => localStorage.getItem('orvia.secure.guvenlik'))).not.toBe('');
}

/**
 * A new context has empty storage, so the app opens on its start page as for a signed-out visitor.
 * The caller closes the context.
 */
async function freshPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await onPage(page, 'giris');
  return { context, page };
}

describe('registration and sign-in', () => {
  it('registers with a cropped photo from a file, activates from the mail, signs out and in, and reaches the deck', async () => {
    const { context, page } = await freshPhone();
    await page.waitForTimeout(300);
    await screenshot(page, 'account-giris');

    await page.locator('#uyeOlButon').click();
    await onPage(page, 'kayitYap');
    await page.waitForTimeout(400);
    await screenshot(page, 'account-kayitYap-empty');

    // The photo: the hint, the sheet, the file, then the crop.
    await page.locator('#kFotoSec').click();
    await alertSays(page, 'You can increase your match rate by adding your actual photo!');
    // The wait is set up before the click that opens the chooser; an event fired earlier than its
    // listener would be missed. It is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await answerDialog(page, 'Select from Gallery');
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portraitPhoto() });
    const crop = page.locator('dialog.crop-dialog[open]');
    await crop.waitFor();
    // An image reports a natural width of 0 until its data has loaded, so this holds the drag back
    // until there is a picture to move.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.crop-picture')?.naturalWidth ?? 0) > 0);
    const frame = await crop.locator('.crop-frame').boundingBox();
    if (!frame) throw new Error('the crop frame is not laid out');
    // Rounded, since layout can yield fractions of a pixel; the crop frame must be square.
    expect(Math.round(frame.width)).toBe(Math.round(frame.height));
    // Drag the picture a little to the left, and zoom in one step from the keyboard.
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width / 2 - 40, frame.y + frame.height / 2, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.press('+');
    await screenshot(page, 'account-crop');
    await crop.getByRole('button', { name: 'OK', exact: true }).click();
    // The placeholder is a plain file path, so a JPEG data address shows that the cropped result
    // has taken its place.
    await page.waitForFunction(() => (document.getElementById('kFoto')?.getAttribute('src') ?? '').startsWith('data:image/jpeg;base64,'));
    const size = await page.evaluate(async () => {
      const probe = new Image();
      probe.src = document.getElementById('kFoto')?.getAttribute('src') ?? '';
      await probe.decode();
      return [probe.naturalWidth, probe.naturalHeight];
    });
    // Natural size counts the pixels of the image itself, not its size on screen: the 900 by 600
    // source must come out as a 600 by 600 square.
    expect(size).toEqual([600, 600]);

    const tag = unique();
    const mail = `new.${tag}@example.com`;
    // The nickname is cut to 20 characters: "Yeni" takes 4 and leaves 16 for the tag. The mail
    // address keeps the whole tag.
    const nick = `Yeni${tag}`.slice(0, 20);
    await page.fill('#kAd', nick);
    await page.fill('#kMail', mail);
    await page.fill('#kSifre', 'parola123');
    await page.fill('#kSifre2', 'parola123');
    await page.fill('#kDogum', '1995-04-30');
    await page.selectOption('#kCinsiyet', '2');
    await page.check('#sozlesme');
    // Filling the lower fields scrolls the form down; back at the top, the screenshot shows the
    // photo and first fields.
    await page.locator('[data-page="kayitYap"]').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, 'account-kayitYap-filled');

    await page.locator('#kaydiTamamlaBar').click();
    await page.locator('dialog[open] .dialog-message', { hasText: 'Your membership is complete.' }).waitFor();
    // Checked before the dialog is answered, so the deck has to be there behind the message and
    // not as a result of pressing OK.
    await onDeck(page);
    await answerDialog(page, 'OK');
    // The form was emptied for the next time.
    expect(await page.inputValue('#kAd')).toBe('');
    expect(await page.getAttribute('#kFoto', 'src')).toBe('./assets/images/avatar.svg');

    await signOut(page);
    await signIn(page, mail, 'parola123');
    // Registering opened the deck at once, but a later sign-in with the right password is refused
    // until the mail address is activated.
    await alertSays(page, 'Please activate your mail account!');

    const activation = await context.newPage();
    const response = await activation.goto(await mailedLink(mail, 'activate'));
    expect(response?.status()).toBe(200);
    // Loading the link only shows a page with a button; the heading awaited next appears after the
    // click.
    await activation.getByRole('button', { name: 'Activate my account' }).click();
    await activation.getByRole('heading', { name: 'Your account is activated' }).waitFor();
    await activation.close();

    // Nothing is typed again: the refused attempt left mail and password in the form. After the
    // successful one the password field must be empty.
    await page.locator('#girisYapBar').click();
    await onDeck(page);
    expect(await page.inputValue('#gSifre')).toBe('');
    await context.close();
  });

  it('a wrong password shows HataliGiris and stays on the sign-in screen', async () => {
    const { context, page } = await freshPhone();
    await page.locator('#girisButon').click();
    await onPage(page, 'girisYap');
    await page.waitForTimeout(300);
    await screenshot(page, 'account-girisYap');
    await signIn(page, demoAccount.mail, 'not-the-password');
    await alertSays(page, 'You have entered an incorrect email or password!');
    expect(await page.evaluate(() => location.hash)).toBe('#girisYap');
    // A missing key would read as null and fail here, so the app must hold an empty string while
    // nobody is signed in.
    expect(await page.evaluate(() => localStorage.getItem('orvia.secure.guvenlik'))).toBe('');
    await context.close();
  });

  it('resets a forgotten password through the mailed link, then signs in with the new one', async () => {
    const mail = `reset.${unique()}@example.com`;
    await activeMember(mail, 'eskiParola1');
    const { context, page } = await freshPhone();
    await page.locator('#girisButon').click();
    await onPage(page, 'girisYap');

    await page.locator('#sifremiUnuttumLink').click();
    const prompt = page.locator('dialog[open]').last();
    await prompt.locator('.dialog-message', { hasText: 'Please enter your e-mail address.' }).waitFor();
    await prompt.locator('input').fill('not an address');
    await answerDialog(page, 'Send');
    await alertSays(page, 'Please enter a valid email address!');
    // The prompt comes back, empty.
    expect(await page.locator('dialog[open] input').inputValue()).toBe('');
    await page.locator('dialog[open] input').fill(mail);
    await answerDialog(page, 'Send');
    await alertSays(page, 'The required details have been sent to your e-mail address successfully.');

    const reset = await context.newPage();
    await reset.goto(await mailedLink(mail, 'reset'));
    await reset.fill('input[name=sifre]', 'yeniParola2');
    await reset.fill('input[name=sifre2]', 'yeniParola2');
    // The navigation wait starts before the click, so a fast answer cannot slip past it; its
    // response gives the status of the submitted form.
    const [answer] = await Promise.all([reset.waitForNavigation(), reset.locator('button[type=submit]').click()]);
    expect(answer?.status()).toBe(200);
    await reset.close();

    // The old password goes first: its refusal shows that the reset replaced it, and leaves the
    // form open for the new one.
    await signIn(page, mail, 'eskiParola1');
    await alertSays(page, 'You have entered an incorrect email or password!');
    await signIn(page, mail, 'yeniParola2');
    await onDeck(page);
    await context.close();
  });
});

describe('the photo choice', () => {
  it('the sheet and the crop step pass an accessibility audit, and cancelling the crop keeps the placeholder', async () => {
    // The device description names a default browser, which is not a context setting, so it is
    // taken out before the rest is spread.
    const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & {
      defaultBrowserType?: string;
    };
    // The audit script is injected as a tag, so this one context sets the page's script policy aside.
    const context = await browser.newContext({ ...pixel, locale: 'en-US', bypassCSP: true });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await onPage(page, 'giris');
    await page.locator('#uyeOlButon').click();
    await onPage(page, 'kayitYap');
    await page.locator('#kFotoSec').click();
    await answerDialog(page, 'OK');
    await page.locator('dialog.action-sheet[open]').waitFor();
    // Comparing the list with an empty one, rather than its length with 0, makes a failure print
    // the findings themselves.
    expect(serious(await axeAudit(page)), 'action sheet').toEqual([]);
    const chooser = page.waitForEvent('filechooser');
    await answerDialog(page, 'Take a photo');
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await portraitPhoto() });
    const crop = page.locator('dialog.crop-dialog[open]');
    await crop.waitFor();
    expect(serious(await axeAudit(page)), 'crop step').toEqual([]);
    await page.keyboard.press('Escape');
    // Waits for the dialog to leave the document, not merely to close, before the photo is
    // checked.
    await crop.waitFor({ state: 'detached' });
    expect(await page.getAttribute('#kFoto', 'src')).toBe('./assets/images/avatar.svg');
    await context.close();
  });
});

describe('Facebook connect through the stand-in', () => {
  async function connect(page: Page, name: string, email: string): Promise<void> {
    const popupOpened = page.waitForEvent('popup');
    await page.locator('#facebookButon').click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await popup.fill('input[name=name]', name);
    await popup.fill('input[name=email]', email);
    await popup.getByRole('button', { name: 'Continue' }).click();
    await popup.waitForEvent('close');
  }

  it('a new account fills the form from Facebook; registering with it signs in, and the next connect signs in at once', async () => {
    const { context, page } = await freshPhone();
    const email = `fb.${unique()}@example.com`;
    await connect(page, 'Deniz Kaya Yıldız', email);
    await onPage(page, 'kayitYap');
    // The three-word name given in the popup arrives as its first two words.
    expect(await page.inputValue('#kAd')).toBe('Deniz Kaya');
    expect(await page.inputValue('#kMail')).toBe(email);
    // No gender shown on Facebook: the form stays at option 0.
    expect(await page.inputValue('#kCinsiyet')).toBe('0');
    const picture = (await page.getAttribute('#kFoto', 'src')) ?? '';
    expect(picture).toMatch(/\/fb-standin\/graph\/\d+\/picture\?width=400&height=400$/);
    // The address alone would not prove that the picture can be fetched; a natural width above 0
    // does.
    await page.waitForFunction(() => (document.getElementById('kFoto') as HTMLImageElement).naturalWidth > 0);

    await page.fill('#kAd', `Deniz${unique()}`.slice(0, 20));
    await page.fill('#kSifre', 'parola123');
    await page.fill('#kSifre2', 'parola123');
    await page.fill('#kDogum', '1993-07-15');
    await page.check('#sozlesme');
    await page.locator('#kaydiTamamlaBar').click();
    await alertSays(page, 'Please select your gender!');
    // The refusal keeps the other fields, so choosing a gender is all the second attempt needs.
    await page.selectOption('#kCinsiyet', '1');
    await page.locator('#kaydiTamamlaBar').click();
    await page.locator('dialog[open] .dialog-message', { hasText: 'Your membership is complete.' }).waitFor();
    await answerDialog(page, 'OK');
    await onDeck(page);

    await signOut(page);
    // The same mail address now belongs to a member, so connecting leads straight to the deck
    // instead of the registration form.
    await connect(page, 'Deniz Kaya Yıldız', email);
    await onDeck(page);
    await context.close();
  });
});
