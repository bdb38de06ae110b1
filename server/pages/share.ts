// app.php: where a shared profile link lands. Shares carry no member id, so the page names the
// app and leads into it; nothing about any member is shown.

import type { FastifyInstance } from 'fastify';
import { appName, type Lang } from '../mail/texts';
import { browserLang } from './accountLinks';
import { escapeHtml, renderPage, sendPage } from './html';

const texts: Readonly<Record<Lang, { title: string; line: string; open: string }>> = {
  en: { title: 'Someone to meet', line: 'A friend thinks you should meet someone here. Sign in or sign up to see who is nearby.', open: 'Open the app' },
  tr: { title: 'Tanışmanız gereken biri var', line: 'Bir arkadaşınız burada biriyle tanışmanızı istiyor. Yakınınızda kimler var görmek için giriş yapın ya da üye olun.', open: 'Uygulamayı aç' },
  ru: { title: 'С кем-то стоит познакомиться', line: 'Друг считает, что вам стоит с кем-то здесь познакомиться. Войдите или зарегистрируйтесь, чтобы увидеть, кто рядом.', open: 'Открыть приложение' },
};

export function sharePage(lang: Lang): string {
  const t = texts[lang];
  return renderPage({
    lang,
    brand: appName(lang),
    title: t.title,
    body: `<h1>${escapeHtml(t.title)}</h1>
<p>${escapeHtml(t.line)}</p>
<a class="cta" href="./">${escapeHtml(t.open)}</a>`,
  });
}

export function registerSharePage(app: FastifyInstance): void {
  app.get('/app.php', async (request, reply) => {
    reply.header('Vary', 'Accept-Language');
    return sendPage(reply, 200, sharePage(browserLang(request)));
  });
}
