/*
 * Drives the app in a real browser and compares what its screens show with what the service
 * answers. The tests share one browser, but each opens its own context, so stored tokens do not
 * mix. Sign-in is skipped: a member's token goes into localStorage before the page's scripts run.
 * From there a test taps through the screens, waiting for each page before touching it, while
 * serviceCall prepares matches and messages or looks from the other member's side.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeAudit, serious } from './a11y';
import { answerDialog, baseUrl, demoToken, launch, phone, screenshot, topCard } from './browser';
import { alertSays, onPage, serviceCall, signedMember, type SignedMember } from './journeys';

// Blocking with unblocking from the settings, discovery preferences changing the deck, and undo
// with its allowance on the button, each with members of their own so the demo account's
// decks stay the other journeys'.

/** A nick no seeded member has: the service takes each nick once. */
const nick = (stem: string): string => `${stem}${Math.floor(1000 + Math.random() * 9000)}`;

/**
 * Filled by beforeAll, so phoneOf works only once that hook has run, not while the tests are being
 * declared.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed, browser is still undefined; the ?. keeps a second error from covering the
  // first.
  await browser?.close();
});

/** Where the closing note's pictures go, beside the run's own screenshots. */
const shotsDir = process.env.E2E_SHOTS_DIR ?? '';
/**
 * The shared helper takes a picture each time; the second copy is made only when E2E_SHOTS_DIR is
 * set, and fullPage affects that copy alone. The recursive mkdir accepts a folder that already
 * exists, so repeated calls do no harm.
 */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await screenshot(page, name);
  if (shotsDir === '') return;
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: `${shotsDir}/${name}.png`, fullPage });
}

/**
 * Opens the app already signed in as the member. The init script has to be added before the page
 * is opened, so that the token is there when the app first reads it; it runs again on a reload. A
 * hash must bring its own '#', as it is joined straight to the address. The caller closes the
 * context.
 */
async function phoneOf(member: SignedMember, hash = '', bypassCSP = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser, 'en-US', { bypassCSP });
  await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), member.token);
  const page = await context.newPage();
  await page.goto(`${baseUrl}${hash}`);
  return { context, page };
}

/** Acts asked of the service by the page, in order. */
function actsOf(page: Page): string[] {
  // The returned array is live and keeps growing. It holds only requests made after this call, so
  // with a page from phoneOf the earliest start-up requests are not in it.
  const acts: string[] = [];
  page.on('request', (r) => {
    const act = new URL(r.url()).searchParams.get('act');
    if (act) acts.push(act);
  });
  return acts;
}

/**
 * Gives the data-id of the card on top, or '' when it has none. The pause after the card is
 * visible lets a card change still under way settle before the id is read.
 */
async function waitForTopCard(page: Page): Promise<string> {
  const card = page.locator(topCard);
  await card.waitFor({ state: 'visible', timeout: 20000 });
  await page.waitForTimeout(450);
  return (await card.getAttribute('data-id')) ?? '';
}

async function openSettings(page: Page): Promise<void> {
  await page.tap('#menu-toggle');
  await page.locator('#menuKatman.open').waitFor();
  await page.waitForTimeout(400);
  await page.tap('#menuAyarlar');
  await onPage(page, 'ayarlar');
  // This waits for the class to go, not the element: the selector stops matching once `animatable`
  // is removed. A timeout is swallowed, so a menu that keeps the class costs time but does not
  // fail the journey here.
  await page.locator('#menuKatman.animatable').waitFor({ state: 'detached' }).catch(() => undefined);
}

/** The number on a button and its accessible name. */
async function allowance(page: Page, id: string): Promise<[string, string]> {
  const button = page.locator(`#${id}`);
  return [(await button.locator('.allowance-count').textContent()) ?? '', (await button.getAttribute('aria-label')) ?? ''];
}

/** Sets a range control as a drag of its thumb would, with the events it sends. */
async function setRange(page: Page, id: string, value: number): Promise<void> {
  // Setting value from a script fires no events, so both are sent by hand, after the value is in
  // place for the listeners to read.
  await page.locator(`#${id}`).evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/**
 * Takes the digits after the last comma of each card's name: "Selin, 24" gives 24, and a name
 * without an age gives NaN. It reads what is there at once, without waiting, so call
 * waitForTopCard first.
 */
const cardAges = (page: Page): Promise<number[]> =>
  page.locator('#kartAlani .card-name').evaluateAll((names) => names.map((n) => Number(/, (\d+)$/.exec(n.textContent ?? '')?.[1] ?? NaN)));

describe('safety and choice', () => {
  it('blocks a match from their profile, who leaves the list, and unblocks them from the settings', { timeout: 120000 }, async () => {
    const viewer = await signedMember(nick('Selin'), '#3d6fb4');
    const other = await signedMember(nick('Baran'), '#b4563d');
    // A match between the two, made over the service.
    await serviceCall('like', { id: String(other.id), guvenlik: viewer.token });
    // It takes a like from each side, each sent with the sender's token and the other's id. Both
    // are in before the app opens, so the match is there when the list first loads.
    await serviceCall('like', { id: String(viewer.id), guvenlik: other.token });

    const { context, page } = await phoneOf(viewer);
    await onPage(page, 'anaMenu');
    await page.tap('#menu-toggle');
    await page.locator('#menuKatman.open').waitFor();
    await page.waitForTimeout(400);
    await page.tap('#menuEslesmeler');
    await onPage(page, 'eslesmeler');
    // A locator is looked up afresh at each use, so this one serves both to find the entry now and
    // to see it gone after the block.
    const entry = page.locator(`#eslesmeler .member-cell[data-id="${other.id}"]`);
    await entry.waitFor();
    expect(await entry.locator('.member-block').getAttribute('aria-label')).toBe(`Block ${other.nick}`);
    await page.waitForTimeout(500);
    await shot(page, 'matches-with-block');

    await entry.locator('.member-item').tap();
    await onPage(page, 'profilOzet');
    // The nick element is in the page before the profile has filled it, so the wait is for its
    // text.
    await page.locator('#uyeNick:not(:empty)').waitFor();
    await page.locator('#uyeyiEngelle').waitFor();
    await shot(page, 'profile-with-block');
    await page.tap('#uyeyiEngelle');
    await page.locator('dialog[open] .dialog-message', { hasText: 'Block this member?' }).waitFor();
    await shot(page, 'block-confirm');
    await answerDialog(page, 'Block');
    await onPage(page, 'eslesmeler');
    // The text below is read once, without retries, so the entry has to be gone first.
    await entry.waitFor({ state: 'detached' });
    expect(await page.locator('#eslesmeler').textContent()).toContain('You do not have any matches yet.');
    // The other side no longer finds the viewer at all.
    const seen = (await serviceCall('profilOzet', { id: String(viewer.id), guvenlik: other.token })) as { nick?: string };
    expect(seen.nick ?? '').toBe('');

    await openSettings(page);
    await page.locator('#engellenenlerSatir').tap();
    await onPage(page, 'engellenenler');
    const row = page.locator(`#engellenenListe .blocked-item[data-id="${other.id}"]`);
    await row.waitFor();
    await shot(page, 'blocked-list');
    await row.getByRole('button', { name: `Unblock ${other.nick}` }).tap();
    await answerDialog(page, 'Unblock');
    await row.waitFor({ state: 'detached' });
    expect(await page.locator('#engellenenListe').textContent()).toBe('You have not blocked anyone.');
    await shot(page, 'blocked-list-empty');
    // The same call as before the unblocking, now with a nick: this shows that the earlier empty
    // answer came from the block and not from a wrong id or token.
    const again = (await serviceCall('profilOzet', { id: String(viewer.id), guvenlik: other.token })) as { nick?: string };
    expect(again.nick).toBe(viewer.nick);
    await context.close();
  });

  it('blocks the partner from the thread menu: the thread closes and the conversation goes, on both sides', { timeout: 120000 }, async () => {
    const writer = await signedMember(nick('Ozan'), '#3d5a8a');
    const partner = await signedMember(nick('Elif'), '#8a6f3d');
    await serviceCall('like', { id: String(partner.id), guvenlik: writer.token });
    await serviceCall('like', { id: String(writer.id), guvenlik: partner.token });
    // The partner writes, so the writer's list has a conversation to open. The text travels in the
    // body, the third argument, and the rest in the query.
    await serviceCall('mesajGonder', { id: String(writer.id), guvenlik: partner.token, dil: 'en' }, { mesaj: 'Merhaba!' });

    const { context, page } = await phoneOf(writer);
    await onPage(page, 'anaMenu');
    await page.tap('#konusma');
    await onPage(page, 'konusmalar');
    await page.locator('#konusmaListe .conversation-row', { hasText: partner.nick }).tap();
    await onPage(page, 'mesajlar');
    await page.locator('#mesajListe', { hasText: 'Merhaba!' }).waitFor();
    await page.locator('#mesajMenuButon').click();
    // Names match by part and without regard to case unless exact is set, so 'Block' would also
    // find a button called 'Unblock'.
    await page.locator('dialog[open].action-sheet').getByRole('button', { name: 'Block', exact: true }).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'thread-menu-with-block');
    await answerDialog(page, 'Block');
    // The first answer picks Block in the action sheet, this one confirms it in the dialog that
    // follows.
    await answerDialog(page, 'Block');
    await onPage(page, 'konusmalar');
    await page.locator('#konusmaListe .conversation-row', { hasText: partner.nick }).waitFor({ state: 'detached' });
    // The partner's inbox and thread no longer hold the writer, and a message is refused.
    const inbox = (await serviceCall('bildirimler', { guvenlik: partner.token }, { tip: '1', arama: '', okunmamis: '0' })) as { konusmalar?: unknown[] };
    expect(inbox.konusmalar ?? []).toEqual([]);
    // As to an unknown member: refused outright, or answered with an error.
    const sent = await serviceCall('mesajGonder', { id: String(writer.id), guvenlik: partner.token, dil: 'en' }, { mesaj: 'Hello?' }).then(
      (reply) => (reply as { hata?: number }).hata ?? 0,
      () => 'refused',
    );
    // Zero stands for a message that was accepted: a reply with `hata` 0 or with none at all. A
    // reply with `hata` 1 gives 1 and a rejected call gives 'refused', and both pass.
    expect(sent).not.toBe(0);
    await context.close();
  });

  it('narrows the deck to an age range and opens it up again', { timeout: 120000 }, async () => {
    const member = await signedMember(nick('Defne'), '#4f8a3d');
    const { context, page } = await phoneOf(member);
    await waitForTopCard(page);
    const before = await cardAges(page);
    expect(before.length).toBeGreaterThan(0);
    // A range that holds some of the deck's members and leaves some out.
    const sorted = [...before].sort((a, b) => a - b);
    // Youngest to median: ages 22, 25, 31, 40 give from 22 and to 31, which leaves out 40. When
    // the upper half all share the median age, nobody is left out.
    const [from, to] = [sorted[0] as number, sorted[Math.floor(sorted.length / 2)] as number];

    await openSettings(page);
    await page.waitForTimeout(400);
    await shot(page, 'settings');
    await page.locator('#tercihlerSatir').tap();
    await onPage(page, 'tercihler');
    expect(await page.locator('#yasDeger').textContent()).toBe('18–99');
    expect(await page.locator('#mesafeSinirsiz').isChecked()).toBe(true);
    // The two age controls never cross: the youngest stops at the oldest.
    await setRange(page, 'yasUst', 40);
    // The oldest is at 40 by now, so asking for 60 leaves the youngest at 40 too.
    await setRange(page, 'yasAlt', 60);
    expect(await page.locator('#yasDeger').textContent()).toBe('40–40');
    // The youngest has to move first. With both at 40, an oldest of 31 would cross it; once the
    // youngest is at 22 there is room.
    await setRange(page, 'yasAlt', from);
    await setRange(page, 'yasUst', to);
    await page.locator('label.segment', { hasText: 'Everyone' }).tap();
    await shot(page, 'preferences');
    // The wait starts before the tap and is awaited after it, so even a quick reply is caught.
    const saved = page.waitForResponse((r) => new URL(r.url()).searchParams.get('act') === 'tercihKaydet');
    await page.tap('#tercihKaydetBar');
    expect(await (await saved).json()).toEqual({ hata: 0 });
    await onPage(page, 'anaMenu');
    await waitForTopCard(page);
    const narrowed = await cardAges(page);
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.filter((age) => age < from || age > to)).toEqual([]);
    await shot(page, 'deck-after-preferences');

    // Back to every age: the deck brings members outside the range again.
    await openSettings(page);
    await page.locator('#tercihlerSatir').tap();
    await onPage(page, 'tercihler');
    // Read on a newly opened screen, so it shows that the saved range came back.
    expect(await page.locator('#yasDeger').textContent()).toBe(`${from}–${to}`);
    await setRange(page, 'yasAlt', 18);
    await setRange(page, 'yasUst', 99);
    await page.tap('#tercihKaydetBar');
    await onPage(page, 'anaMenu');
    await waitForTopCard(page);
    const opened = await cardAges(page);
    // Checked only when the first deck had someone older than the range; otherwise there is nobody
    // to look for.
    if (sorted.some((age) => age > to)) expect(opened.some((age) => age > to)).toBe(true);
    await context.close();
  });

  it('undoes a pass with its allowance on the button, and brings back the card a refused strong like threw away', { timeout: 150000 }, async () => {
    const member = await signedMember(nick('Irmak'), '#8a3d6f');
    const { context, page } = await phoneOf(member);
    const acts = actsOf(page);
    const first = await waitForTopCard(page);
    // The first card can be up before the allowances have arrived, so wait until the number is
    // filled in.
    await page.waitForFunction(() => document.querySelector('#actionUndo .allowance-count')?.textContent !== '');
    expect(await allowance(page, 'actionUndo')).toEqual(['3', 'Undo, 3 left today']);
    expect(await allowance(page, 'actionTop')).toEqual(['5', 'Strong like, 5 left today']);
    await shot(page, 'deck-undo-and-strong-likes');

    await page.tap('#actionLeft');
    // Waits until another card is on top, so that the undo has a finished pass to take back.
    await page.waitForFunction((id) => document.querySelector('#kartAlani .stackedcards-active:not(.stackedcards-hidden)')?.getAttribute('data-id') !== id, first);
    await page.tap('#actionUndo');
    await page.waitForFunction(() => document.querySelector('#actionUndo')?.getAttribute('aria-label') === 'Undo, 2 left today');
    expect(await waitForTopCard(page)).toBe(first);
    expect(await allowance(page, 'actionUndo')).toEqual(['2', 'Undo, 2 left today']);
    await shot(page, 'deck-after-undo');

    // Five strong likes use the day's allowance; the sixth is refused and its card leaves anyway.
    for (let left = 4; left >= 0; left--) {
      // `left` is the number expected after this strong like, from 4 down to 0.
      await waitForTopCard(page);
      await page.tap('#actionTop');
      // A strong like ends either in a dialog or on the match screen, depending on the member on
      // the card. Whichever comes is closed, as it would cover the buttons for the next round.
      await page.locator('dialog[open] .dialog-message, #eslesme:not([hidden])').first().waitFor();
      if (await page.locator('#eslesme:not([hidden])').isVisible()) await page.tap('#eslesmeDevam');
      else await answerDialog(page, 'OK');
      await page.waitForFunction((n) => document.querySelector('#actionTop .allowance-count')?.textContent === String(n), left);
    }
    const refusedCard = await waitForTopCard(page);
    await page.tap('#actionTop');
    await alertSays(page, 'Your daily limit');
    expect(await waitForTopCard(page)).not.toBe(refusedCard);
    // Counted before the tap, so the undo already asked for does not matter. The refused like
    // never reached the service as a decision, so its card must come back with no `geriAl` sent
    // and the allowance still at 2.
    const undosAsked = acts.filter((a) => a === 'geriAl').length;
    await page.tap('#actionUndo');
    expect(await waitForTopCard(page)).toBe(refusedCard);
    expect(acts.filter((a) => a === 'geriAl').length).toBe(undosAsked);
    expect(await allowance(page, 'actionUndo')).toEqual(['2', 'Undo, 2 left today']);

    // The last two undos, then the button is off and says so.
    for (let left = 1; left >= 0; left--) {
      // Each undo needs a fresh decision to take back, so every round passes a card first.
      await page.tap('#actionLeft');
      await page.waitForTimeout(700);
      await page.tap('#actionUndo');
      await page.waitForFunction((n) => document.querySelector('#actionUndo')?.getAttribute('aria-label') === `Undo, ${n} left today`, left);
    }
    expect(await page.locator('#actionUndo').isDisabled()).toBe(true);
    await shot(page, 'deck-undo-used-up');
    await context.close();
  });

  it('leaves nothing serious for an audit on the deck, the settings, the preferences and the blocked list', { timeout: 90000 }, async () => {
    const member = await signedMember(nick('Nehir'), '#6f3d8a');
    // The audit script comes in as a tag, so this one phone sets the page's script policy aside.
    const { context, page } = await phoneOf(member, '', true);
    await waitForTopCard(page);
    await page.waitForFunction(() => document.querySelector('#actionUndo .allowance-count')?.textContent !== '');
    expect(serious(await axeAudit(page)), 'deck').toEqual([]);
    await openSettings(page);
    await page.locator('#tercihlerSatir').waitFor();
    expect(serious(await axeAudit(page)), 'settings').toEqual([]);
    await page.locator('#tercihlerSatir').tap();
    await onPage(page, 'tercihler');
    expect(serious(await axeAudit(page)), 'preferences').toEqual([]);
    await page.tap('#geriGit');
    await onPage(page, 'ayarlar');
    await page.locator('#engellenenlerSatir').tap();
    await onPage(page, 'engellenenler');
    // A new member has blocked nobody. Waiting for the empty title keeps the audit from running on
    // a list still loading.
    await page.locator('#engellenenListe .empty-title').waitFor();
    expect(serious(await axeAudit(page)), 'blocked list').toEqual([]);
    await context.close();
  });

  it('shows the settings at desktop width', { timeout: 60000 }, async () => {
    // Only looked at, so the demo account serves.
    const token = await demoToken();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), token);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await onPage(page, 'anaMenu');
    await page.locator('#ayarlarGit, #menu-toggle').first().waitFor();
    // Goes by the address, so the test does not depend on which of the two menu controls this
    // width shows.
    await page.evaluate(() => {
      location.hash = '#ayarlar';
    });
    await onPage(page, 'ayarlar');
    await page.locator('#tercihlerSatir').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'settings-desktop');
    await page.locator('#tercihlerSatir').click();
    await onPage(page, 'tercihler');
    await page.waitForTimeout(400);
    await shot(page, 'preferences-desktop');
    await context.close();
  });
});
