// app.php: where a shared profile link lands. Shares carry no member id, so the page names the
// app and leads into it; nothing about any member is shown.

import type { FastifyInstance } from 'fastify';
import { appName, type Lang } from '../mail/texts';
import { browserLang } from './accountLinks';
import { escapeHtml, renderPage, sendPage } from './html';

const texts: Readonly<Record<Lang, { line: string; open: string }>> = {
  en: { line: 'A friend thinks you should meet someone here. Sign in or sign up to see who is nearby.', open: 'Open the app' },
  tr: { line: 'Bir arkadaşınız burada biriyle tanışmanızı istiyor. Yakınınızda kimler var görmek için giriş yapın ya da üye olun.', open: 'Uygulamayı aç' },
  ru: { line: 'Друг считает, что вам стоит с кем-то здесь познакомиться. Войдите или зарегистрируйтесь, чтобы увидеть, кто рядом.', open: 'Открыть приложение' },
};

export function sharePage(lang: Lang): string {
  const name = appName(lang);
  const t = texts[lang];
  return renderPage({
    lang,
    brand: name,
    title: name,
    body: `<h1>${escapeHtml(name)}</h1>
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
