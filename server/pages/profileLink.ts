// p/<id>: where a shared profile link lands. The button opens the app on that member's profile
// (`#profil=<id>`): a signed-in member sees it there, anyone else the app's sign-in page. The
// page itself shows a member's nick and profile photo only when they allowed it, and answers
// an unknown, suspended or unconfirmed id exactly as one who did not, so the page tells nothing
// of who is a member.

import type { FastifyInstance } from 'fastify';
import { photoFolder, photoPath } from '../../protocol/operations';
import { photoSizes } from '../../protocol/photoSizes';
import type { Store } from '../db/store';
import { appName, type Lang } from '../mail/texts';
import { browserLang } from './accountLinks';
import { escapeHtml, renderPage, sendPage } from './html';

const texts: Readonly<Record<Lang, { title: string; line: string; named: string; open: string }>> = {
  en: {
    title: 'Someone to meet',
    line: 'A friend thinks you should meet someone here. Sign in or sign up to see their profile.',
    named: 'A friend thinks you should meet this member. Sign in or sign up to see their profile.',
    open: 'Open the app',
  },
  tr: {
    title: 'Tanışmanız gereken biri var',
    line: 'Bir arkadaşınız burada biriyle tanışmanızı istiyor. Profili görmek için giriş yapın ya da üye olun.',
    named: 'Bir arkadaşınız bu üyeyle tanışmanızı istiyor. Profili görmek için giriş yapın ya da üye olun.',
    open: 'Uygulamayı aç',
  },
  ru: {
    title: 'С кем-то стоит познакомиться',
    line: 'Друг считает, что вам стоит с кем-то здесь познакомиться. Войдите или зарегистрируйтесь, чтобы увидеть профиль.',
    named: 'Друг считает, что вам стоит познакомиться с этим участником. Войдите или зарегистрируйтесь, чтобы увидеть профиль.',
    open: 'Открыть приложение',
  },
};

/** What the landing page may show of the member; null for nothing. */
export interface SharedMember {
  readonly nick: string;
  /** The profile photo's file name. */
  readonly photo: string;
}

const photoSize = photoSizes.gallery;

/** The page of `p/<id>`; `id` is the member number as read from the address, null when it is none. */
export function profileLinkPage(lang: Lang, id: number | null, member: SharedMember | null): string {
  const t = texts[lang];
  // The page sits one folder below the app.
  const app = id === null ? '../' : `../#profil=${id}`;
  const shown =
    member === null
      ? `<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.line)}</p>`
      : `<img class="avatar" src="../${photoPath}?src=${encodeURIComponent(photoFolder + member.photo)}&amp;w=${photoSize.w}&amp;h=${photoSize.h}" alt="" width="160" height="160">
<h1>${escapeHtml(member.nick)}</h1>
<p>${escapeHtml(t.named)}</p>`;
  return renderPage({
    lang,
    brand: appName(lang),
    title: member === null ? t.title : member.nick,
    body: `${shown}
<a class="cta" href="${escapeHtml(app)}">${escapeHtml(t.open)}</a>`,
  });
}

/** A member who shares their link and can be met: activated, not suspended, with a profile photo. */
async function sharedMember(store: Store, id: number): Promise<SharedMember | null> {
  const member = await store.members.byId(id);
  if (member === undefined || !member.activated || member.ban > 0) return null;
  if (!(await store.preferences.of(id)).share) return null;
  const photo = await store.photos.profileFileName(id);
  return photo === undefined ? null : { nick: member.nick, photo };
}

export function registerProfileLinkPage(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { id: string } }>('/p/:id', async (request, reply) => {
    const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : null;
    const member = id === null || !Number.isSafeInteger(id) ? null : await sharedMember(store, id);
    reply.header('Vary', 'Accept-Language');
    return sendPage(reply, 200, profileLinkPage(browserLang(request), id, member), { images: member !== null });
  });
}
