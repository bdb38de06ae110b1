// Steps the journeys share: reaching a page, answering its dialogs, signing in and out, and
// members made straight over the service, activated from the mail the outbox holds.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { answerDialog, baseUrl, phone } from './browser';

const dataDir = process.env.E2E_DATA_DIR ?? '';
export const unique = (): string => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

/** A 900 by 600 picture with something to see, so the crop can be looked at. */
export async function portraitPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffb38a"/><stop offset="1" stop-color="#6a2c70"/></linearGradient></defs>
    <rect width="900" height="600" fill="url(#g)"/>
    <circle cx="450" cy="240" r="110" fill="#fde6d6"/>
    <path d="M260 600c10-150 90-220 190-220s180 70 190 220z" fill="#fde6d6"/>
    <circle cx="410" cy="225" r="12" fill="#333"/><circle cx="490" cy="225" r="12" fill="#333"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

export async function onPage(page: Page, id: string): Promise<void> {
  await page.waitForFunction((p) => {
    const el = document.querySelector<HTMLElement>(`[data-page="${p}"]`);
    return location.hash === `#${p}` && el !== null && !el.hidden;
  }, id);
}

/** Waits for an in-page alert with this text and dismisses it. */
export async function alertSays(page: Page, text: string): Promise<void> {
  await page.locator('dialog[open] .dialog-message', { hasText: text }).waitFor();
  await answerDialog(page, 'OK');
}

/** The one outbox message to this address whose link contains `path`, once it is there. */
export async function mailedLink(to: string, path: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  for (let tries = 0; tries < 50; tries++) {
    let names: string[] = [];
    try {
      names = readdirSync(outbox).filter((n) => n.endsWith('.eml'));
    } catch {
      // Not written yet.
    }
    for (const name of names) {
      const message = readFileSync(join(outbox, name), 'utf8');
      if (!message.includes(`To: <${to}>`)) continue;
      const link = message.match(/https?:\/\/\S+/g)?.find((l) => l.includes(path));
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no mail with a ${path} link reached ${to}`);
}

export async function signOut(page: Page): Promise<void> {
  await page.locator('#menu-toggle').click();
  await page.locator('#menuCikis').click();
  await answerDialog(page, 'Yes');
  await onPage(page, 'giris');
}

export async function signIn(page: Page, mail: string, password: string): Promise<void> {
  if (!(await page.locator('[data-page="girisYap"]').isVisible())) {
    await page.locator('#girisButon').click();
    await onPage(page, 'girisYap');
  }
  await page.fill('#gMail', mail);
  await page.fill('#gSifre', password);
  await page.locator('#girisYapBar').click();
}

export async function onDeck(page: Page): Promise<void> {
  await onPage(page, 'anaMenu');
  expect(await page.evaluate(() => localStorage.getItem('orvia.secure.guvenlik'))).not.toBe('');
}

/** A fresh phone on the landing screen. */
export async function freshPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await onPage(page, 'giris');
  return { context, page };
}

/** One service operation, its reply read as JSON. */
export async function serviceCall(act: string, query: Record<string, string>, body?: Record<string, string>): Promise<unknown> {
  const url = `${baseUrl}json.php?${new URLSearchParams({ act, ...query })}`;
  const res = await fetch(url, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
    body: body ? new URLSearchParams(body) : undefined,
  });
  if (!res.ok) throw new Error(`${act} answered ${res.status}`);
  return res.json();
}

/** A member registered straight over the service, then activated from the mail. */
export async function activeMember(mail: string, password: string, nick = `m${unique()}`.slice(0, 16), colour = '#ce2045'): Promise<void> {
  const photo = (await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } }).jpeg().toBuffer()).toString('base64');
  const reply = (await serviceCall('kayitYap', { versiyon: '1.0.3', dil: 'en' }, {
    ad: nick,
    mail,
    sifre: password,
    dogum: '1990-02-03',
    cinsiyet: '1',
    foto: photo,
    fbFoto: '',
    platform: 'browser',
    push: '',
    konum: '',
  })) as { guvenlik?: string; hata?: number };
  if (!reply.guvenlik) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  // What the button on the link's page posts.
  const token = new URL(await mailedLink(mail, 'activate')).searchParams.get('token') ?? '';
  const activated = await fetch(`${baseUrl}activate`, { method: 'POST', body: new URLSearchParams({ token }) });
  expect(activated.status).toBe(200);
}

export interface SignedMember {
  readonly id: number;
  readonly nick: string;
  readonly token: string;
}

/** A new, active member, signed in over the service. */
export async function signedMember(nick: string, colour: string): Promise<SignedMember> {
  const mail = `${nick.toLowerCase()}.${unique()}@example.com`;
  const password = 'parola123';
  await activeMember(mail, password, nick, colour);
  const signIn = (await serviceCall('giris', { versiyon: '1.0.3', dil: 'en' }, { mail, sifre: password, device_id: '', platform: 'browser' })) as {
    guvenlik?: string;
  };
  if (!signIn.guvenlik) throw new Error(`${nick} could not sign in`);
  const me = (await serviceCall('bilgiler', { versiyon: '1.0.3', guvenlik: signIn.guvenlik, dil: 'en' })) as { id?: number };
  return { id: Number(me.id), nick, token: signIn.guvenlik };
}

/**
 * A phone for an accessibility audit: the audit script is injected as a tag, so this one
 * context sets the page's script policy aside.
 */
export async function auditPhone(browser: Browser): Promise<BrowserContext> {
  const { defaultBrowserType: _ignored, ...pixel } = devices['Pixel 7'] as (typeof devices)['Pixel 7'] & {
    defaultBrowserType?: string;
  };
  return browser.newContext({ ...pixel, locale: 'en-US', bypassCSP: true });
}

/** A session token of a member, signed in over the service. */
export async function tokenFor(mail: string, password: string): Promise<string> {
  const res = await fetch(`${baseUrl}json.php?act=giris&versiyon=1.0.3&dil=en`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mail, sifre: password, device_id: '', platform: 'browser' }),
  });
  const reply = (await res.json()) as { guvenlik?: string };
  if (!reply.guvenlik) throw new Error(`${mail} could not sign in`);
  return reply.guvenlik;
}

