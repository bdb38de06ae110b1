/*
 * Runs the app in a real browser to check which language its screens start in, how a change of
 * language relabels them, and what is left when the Turkish table cannot be loaded. One browser
 * serves all the journeys, and each opens a context of its own and closes it, so a stored choice
 * does not pass from one to the next. The journeys compare what the member sees (labels,
 * placeholder, dialogs, the document's lang) with what is kept in localStorage under orvia.dil,
 * since the two can differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { answerDialog, baseUrl, launch, phone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

describe('language', () => {
  it('a German browser gets English screens; choosing Turkish relabels them and names the app Kavessa', async () => {
    const context = await phone(browser, 'de-DE');
    const page = await context.newPage();
    await page.goto(baseUrl);
    // goto resolves on the load event, while the hash is set by the app's own script, so the
    // labels are read only once the landing screen is reached.
    await page.waitForFunction(() => location.hash === '#giris');

    expect(await page.textContent('#girisButon')).toBe('SIGN IN');
    expect(await page.textContent('#facebookBilgi')).toBe('We use your Facebook informations only for login.');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.evaluate(() => localStorage.getItem('orvia.dil'))).toBe('en');

    // Registered before the change event, or a request sent at once would be missed.
    const checked = page.waitForRequest((req) => req.url().includes('act=bilgiler'));
    await page.evaluate(() => {
      const selector = document.getElementById('dilAyar') as HTMLSelectElement;
      // Setting value from a script fires no event, so the change has to be dispatched by hand.
      selector.value = 'tr';
      selector.dispatchEvent(new Event('change'));
    });
    expect(new URL((await checked).url()).searchParams.get('dil')).toBe('tr');

    // textContent reads once without retrying: the labels must already be Turkish by the time the
    // session check has been sent.
    expect(await page.textContent('#girisButon')).toBe('GİRİŞ YAP');
    expect(await page.textContent('#uyeOlButon')).toBe('ÜYE OL');
    expect(await page.getAttribute('#gMail', 'placeholder')).toBe('E-posta');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr-TR');
    expect(await page.evaluate(() => localStorage.getItem('orvia.dil'))).toBe('tr');

    // Without a session the refreshed session check is refused, and its notice is Turkish.
    const dialog = page.locator('dialog[open]').last();
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Kavessa');
    expect(await dialog.locator('.dialog-message').textContent()).toBe('Oturumunuz sonlandırılmış. \nTekrar giriş yapınız!');
    await screenshot(page, 'language-turkish-dialog');
    await answerDialog(page, 'Tamam');

    // The terms of use in the chosen language.
    await page.click('#girisKosullar');
    await page.waitForFunction(() => location.hash === '#kSozlesmesi');
    // The hash can change before the text is there, so a phrase of the Turkish terms is waited for
    // as well. The fallback keeps the test false while the element is missing.
    await page.waitForFunction(() =>
      (document.getElementById('kullanici_sozlesmesi_sayfasi')?.textContent ?? '').includes('Kavessa mobil uygulamasını'),
    );
    expect(await page.textContent('#kSozlesmesiBaslik')).toBe('Kullanım Koşulları');
    expect(await page.locator('#kullanici_sozlesmesi_sayfasi h3').count()).toBeGreaterThan(5);
    await screenshot(page, 'language-turkish-terms');
    await context.close();
  });

  it('a stored language wins over the browser language at the next start', async () => {
    // Browser Turkish, stored Russian, and English as neither: a Russian label can only come from
    // the stored choice.
    const context = await phone(browser, 'tr-TR');
    // Init scripts run before the page's own at every load. The null check seeds only an empty
    // store, so a value the app saved itself would survive a reload.
    await context.addInitScript(() => {
      if (localStorage.getItem('orvia.dil') === null) localStorage.setItem('orvia.dil', 'ru');
    });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForFunction(() => location.hash === '#giris');
    expect(await page.textContent('#girisButon')).toBe('ВОЙТИ');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru-RU');
    expect(await page.evaluate(() => localStorage.getItem('orvia.dil'))).toBe('ru');
    await context.close();
  });

  it('a Turkish table that cannot be fetched leaves working English screens, keeps the choice, and a change to Turkish then says so', async () => {
    // The worker, which keeps the table once it has it, is kept out: the table is never there.
    const context = await phone(browser, 'en-US', { serviceWorkers: 'block' });
    await context.addInitScript(() => {
      if (localStorage.getItem('orvia.dil') === null) localStorage.setItem('orvia.dil', 'tr');
    });
    // Asked for again under fresh addresses too.
    const turkishTable = /\/assets\/tr-[^/]*\.js(?:\?.*)?$/;
    // The optional query in the pattern makes tr-ab12.js and tr-ab12.js?1 both fail; a retry under
    // a new query would otherwise reach the network.
    await context.route(turkishTable, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForFunction(() => location.hash === '#giris');
    expect(await page.textContent('#girisButon')).toBe('SIGN IN');
    expect(await page.getAttribute('#gMail', 'placeholder')).toBe('E-Mail');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // The choice stays for the next start.
    expect(await page.evaluate(() => localStorage.getItem('orvia.dil'))).toBe('tr');

    // Resolves once the event is dispatched, not when the fetch has failed, so the dialog is
    // waited for separately.
    const chooseTurkish = (): Promise<void> =>
      page.evaluate(() => {
        const selector = document.getElementById('dilAyar') as HTMLSelectElement;
        selector.value = 'tr';
        selector.dispatchEvent(new Event('change'));
      });
    await chooseTurkish();
    const dialog = page.locator('dialog[open]').last();
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Orvia');
    expect(await dialog.locator('.dialog-message').textContent()).toBe('A problem occurred! \nIt may be related with your connection. \nPlease try again.');
    await screenshot(page, 'language-table-not-fetched');
    await answerDialog(page, 'OK');
    // The selector goes back from tr to the language on the screen, while the stored choice below
    // remains tr.
    expect(await page.inputValue('#dilAyar')).toBe('en');
    expect(await page.textContent('#girisButon')).toBe('SIGN IN');
    expect(await page.evaluate(() => localStorage.getItem('orvia.dil'))).toBe('tr');
    await context.close();
  });
});
