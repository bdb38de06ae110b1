/*
 * Puts two members on two separate phones and checks that what one does shows up on the other:
 * messages, badges, read ticks and matches. Each test makes its own pair over the service, gives
 * each member a context started with their token, and works through the pages from there. The
 * phones learn of each other's messages by polling, so most waits on the other side are bounded by
 * one poll period plus a margin. Within a test the steps build on one another, since reading,
 * archiving or deleting a thread changes what the next step finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { answerDialog, baseUrl, launch, phone, screenshot } from './browser';
import { serviceCall, signedMember, type SignedMember } from './journeys';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** One poll period, and what a reply on loopback may add to it. */
const onePoll = 3000 + 1500;

/**
 * The context is kept beside its page because closing the context is what ends the phone.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * The hash and the element must agree before a page counts as shown. Checking only one of them
 * could let a test go on halfway through a page change.
 */
async function onPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((p) => {
    const el = document.querySelector<HTMLElement>(`[data-page="${p}"]`);
    return location.hash === `#${p}` && el !== null && !el.hidden;
  }, id);
}

/**
 * Starts the app with the member's token already in storage, set by an init script that runs
 * before the app's own scripts. It returns once the deck page is shown, so callers can tap
 * straight away.
 */
async function signedInPhone(member: SignedMember): Promise<Phone> {
  const context = await phone(browser);
  await context.addInitScript((t) => localStorage.setItem('orvia.secure.guvenlik', t), member.token);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await onPage(page, 'anaMenu');
  return { context, page };
}

/**
 * A locator is looked up afresh at each use, so its count reflects the thread at that moment.
 */
const bubbles = (page: Page): Locator => page.locator('#mesajListe .bubble-text');

/** Waits until the thread shows this text, and says how long that took. */
async function arrives(page: Page, text: string): Promise<number> {
  // The clock starts at this call, which the tests make after the sender's own bubble has
  // appeared. The wait lasts up to 6500 ms, 2000 more than the 4500 the tests allow, so a slightly
  // late message fails with its measured time instead of a bare timeout.
  const started = Date.now();
  await bubbles(page).filter({ hasText: text }).waitFor({ timeout: onePoll + 2000 });
  return Date.now() - started;
}

/**
 * Returns when the message stands in the sender's own thread. The text must not occur in an
 * earlier bubble of the sender, because the strict wait fails on two matches.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#yorumMesaj').fill(text);
  await page.locator('#mesajYolla').click();
  await page.locator('#mesajListe .bubble-row.own .bubble-text', { hasText: text }).waitFor();
}

/**
 * Has to start on a page that shows the conversations button, such as the deck. The nick is
 * matched as part of the row's text, so it must fit one row only.
 */
async function openConversation(page: Page, nick: string): Promise<void> {
  await page.locator('#konusma').click();
  await onPage(page, 'konusmalar');
  await page.locator('#konusmaListe .conversation-row', { hasText: nick }).click();
  await onPage(page, 'mesajlar');
}

describe('two members chat', () => {
  it('each sees the other’s message within one poll, with the badge rising and falling, read ticks and older pages', async () => {
    const ada = await signedMember('Nehir', '#e07a5f');
    const bora = await signedMember('Toprak', '#3d6b8f');
    // The first like waits on the service, and the second, in the opposite direction, is answered
    // with the match. The members need it before they can write to each other here.
    await serviceCall('like', { id: String(bora.id), guvenlik: ada.token });
    expect(await serviceCall('like', { id: String(ada.id), guvenlik: bora.token })).toMatchObject({ match: { id: ada.id } });
    // A history longer than a page, so that Toprak pages back through it.
    for (let i = 1; i <= 25; i++) {
      // Each message is awaited before the next is sent, which fixes their order and makes "Older
      // 25" the newest.
      await serviceCall('mesajGonder', { id: String(bora.id), guvenlik: ada.token, dil: 'en' }, { mesaj: `Older ${i}` });
    }

    const a = await signedInPhone(ada);
    const b = await signedInPhone(bora);
    try {
      // Toprak's badge shows the one unread conversation on the deck page.
      const badge = b.page.locator('#konusma .konusmaUyari');
      await badge.waitFor({ state: 'visible', timeout: onePoll });
      // Twenty-five unread messages still give 1, as the badge counts conversations.
      expect(await badge.textContent()).toBe('1');
      await screenshot(b.page, 'messaging-badge');

      await b.page.locator('#konusma').click();
      await onPage(b.page, 'konusmalar');
      const row = b.page.locator('#konusmaListe .conversation-row', { hasText: 'Nehir' });
      expect(await row.getAttribute('class')).toContain('unread');
      expect(await row.locator('.conversation-preview').textContent()).toBe('Older 25');
      await screenshot(b.page, 'messaging-list');

      await row.click();
      await onPage(b.page, 'mesajlar');
      await bubbles(b.page).filter({ hasText: 'Older 25' }).waitFor();
      // One page holds 20 messages, so "Older 6" to "Older 25" are shown and five remain to be
      // fetched.
      expect(await bubbles(b.page).count()).toBe(20);
      // It opens at its end, and the scroll there asks for no older page by itself.
      await b.page.waitForFunction(() => {
        const area = document.querySelector<HTMLElement>('[data-page="mesajlar"].page');
        // A scroll position above 0 rules out a thread too short to scroll, whose top is also its
        // end. The one pixel allows for fractional positions.
        return area !== null && area.scrollTop > 0 && area.scrollTop + area.clientHeight >= area.scrollHeight - 1;
      });
      // Gives an unwanted request time to add its rows before they are counted again.
      await b.page.waitForTimeout(500);
      expect(await bubbles(b.page).count()).toBe(20);
      // The thread is read: the badge of the thread header falls with the next refresh.
      await b.page.locator('#mesajKonusma .konusmaUyari').waitFor({ state: 'hidden', timeout: onePoll });
      await b.page.waitForTimeout(500);
      await screenshot(b.page, 'messaging-thread');

      // Scrolled to the top, the older page comes in above.
      await b.page.locator('[data-page="mesajlar"].page').evaluate((el) => el.scrollTo(0, 0));
      // The pattern is anchored because the plain text "Older 1" would also match "Older 10" to
      // "Older 19".
      await bubbles(b.page).filter({ hasText: /^Older 1$/ }).waitFor();
      expect(await bubbles(b.page).count()).toBe(25);
      expect(await b.page.locator('#mesajListe .day-separator').count()).toBe(1);
      // At the oldest page, the top asks for nothing more.
      await b.page.locator('[data-page="mesajlar"].page').evaluate((el) => el.scrollTo(0, 0));
      await b.page.waitForTimeout(700);
      expect(await bubbles(b.page).count()).toBe(25);
      await screenshot(b.page, 'messaging-thread-top');

      // Nehir's own messages were read by Toprak.
      await openConversation(a.page, 'Toprak');
      const lastOwnTick = a.page.locator('#mesajListe .bubble-row.own').last().locator('.tick');
      // Both conditions must hold for the same element, so this waits until the last own tick
      // itself turns to read.
      await lastOwnTick.and(a.page.locator('.read')).waitFor({ timeout: onePoll });

      await send(a.page, 'Hi Toprak! <b>Coffee</b> on Thursday?');
      expect(await arrives(b.page, 'Hi Toprak! <b>Coffee</b> on Thursday?')).toBeLessThan(onePoll);
      // The tags arrived as visible text above; the absence of a b element shows that they were
      // not turned into markup.
      expect(await b.page.locator('#mesajListe b').count()).toBe(0);

      await send(b.page, 'Gladly, at four?');
      expect(await arrives(a.page, 'Gladly, at four?')).toBeLessThan(onePoll);
      // Toprak read Nehir's question: its tick lights up at Nehir's next refresh.
      await a.page
        .locator('#mesajListe .bubble-row.own', { hasText: 'Coffee' })
        .locator('.tick.read')
        .waitFor({ timeout: onePoll });
      await screenshot(a.page, 'messaging-thread-ticks');

      // The badge rises on another page too, and falls once the thread is read.
      await a.page.locator('#mesajKonusma').click();
      await onPage(a.page, 'konusmalar');
      // Nehir is on the conversation list now, not in the thread, so this message stays unread and
      // can raise her badge.
      await send(b.page, 'See you!');
      const aBadge = a.page.locator('#konusma .konusmaUyari');
      await aBadge.waitFor({ state: 'visible', timeout: onePoll });
      expect(await aBadge.textContent()).toBe('1');
      await a.page.locator('#konusmaListe .conversation-row', { hasText: 'Toprak' }).click();
      await onPage(a.page, 'mesajlar');
      await a.page.locator('#mesajKonusma .konusmaUyari').waitFor({ state: 'hidden', timeout: onePoll });

      // The thread menu: archive, and the choice reads Unarchive after it.
      await b.page.locator('#mesajMenuButon').click();
      await b.page.locator('dialog[open].action-sheet').waitFor();
      await screenshot(b.page, 'messaging-menu');
      await answerDialog(b.page, 'Archive');
      // A dialog still open would catch the next tap on the menu button.
      await b.page.waitForFunction(() => !document.querySelector('dialog[open]'));
      await b.page.waitForTimeout(300);
      await b.page.locator('#mesajMenuButon').click();
      const unarchive = b.page.locator('dialog[open].action-sheet').getByRole('button', { name: 'Unarchive', exact: true });
      await unarchive.waitFor();
      // Cancelling leaves the conversation archived, which is the state the deletion below starts
      // from.
      await answerDialog(b.page, 'Cancel');

      // Deleting the conversation leaves Toprak's inbox without it.
      await b.page.waitForFunction(() => !document.querySelector('dialog[open]'));
      await b.page.locator('#mesajMenuButon').click();
      await answerDialog(b.page, 'Delete Conversation');
      await answerDialog(b.page, 'Yes');
      await onPage(b.page, 'konusmalar');
      // The conversation was archived when it was deleted, so the list is switched with this
      // button before it is expected to be empty.
      await b.page.locator('#konusmaArsiv').click();
      await b.page.locator('#konusmaListe .conversation-empty').waitFor();
      await screenshot(b.page, 'messaging-list-empty');
    } finally {
      // Both phones are closed even when a check fails; the browser is shared, and they would
      // otherwise stay open through the next test.
      await a.context.close();
      await b.context.close();
    }
  });

  it('a match made on the deck leads through the announcement to the thread, and the first message arrives', async () => {
    const ece = await signedMember('Ecrin', '#8a5a9e');
    const kaan = await signedMember('Kaanx', '#4f8a5b');
    // Kaanx likes first, so that Ecrin's like on the deck completes the match and the announcement
    // appears on her phone.
    await serviceCall('like', { id: String(ece.id), guvenlik: kaan.token });
    const e = await signedInPhone(ece);
    // His phone is open on the deck before anything is sent, so the badge is seen to rise through
    // polling and not through a fresh start.
    const k = await signedInPhone(kaan);
    try {
      // Pass the cards above Kaanx, then like his.
      const top = e.page.locator('#stacked-cards-block:not([hidden]) #kartAlani > .stacked-card.stackedcards-active:not([inert])');
      for (let i = 0; i < 25; i++) {
        await top.waitFor({ state: 'visible', timeout: 20000 });
        // Lets the card settle, so that the id read next belongs to the card the tap will decide.
        await e.page.waitForTimeout(450);
        if ((await top.getAttribute('data-id')) === String(kaan.id)) break;
        await e.page.tap('#actionLeft');
      }
      // The loop may have run out instead of finding Kaanx; without this check the like could go
      // to another member.
      expect(await top.getAttribute('data-id')).toBe(String(kaan.id));
      await e.page.tap('#actionRight');
      // The second condition excludes an announcement that is already on its way out, whose button
      // could vanish under the tap.
      await e.page.locator('#eslesme:not([hidden]):not(.bounce-out)').waitFor();
      await e.page.tap('#eslesmeMesaj');
      await onPage(e.page, 'mesajlar');
      expect(await e.page.locator('#mesajArkadas .partner-nick').textContent()).toBe('Kaanx');
      expect(await bubbles(e.page).count()).toBe(0);
      // The announcement must be gone before the screenshot, or it could cover the empty thread.
      await e.page.locator('#eslesme').waitFor({ state: 'hidden' });
      await screenshot(e.page, 'messaging-thread-new');

      await send(e.page, 'Hello from the deck!');
      await k.page.locator('#konusma .konusmaUyari').waitFor({ state: 'visible', timeout: onePoll });
      await openConversation(k.page, 'Ecrin');
      await bubbles(k.page).filter({ hasText: 'Hello from the deck!' }).waitFor();
    } finally {
      await e.context.close();
      await k.context.close();
    }
  });
});
