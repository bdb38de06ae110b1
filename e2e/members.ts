// Members made straight over the service: registered, activated from the mailed link, signed in.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import { baseUrl } from './browser';

const dataDir = process.env.E2E_DATA_DIR ?? '';

export const unique = (): string => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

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
