// The pages behind the links in account mails: GET activate?token=… shows a button and POST
// activate confirms the address, GET reset?token=… shows the new-password form and POST reset
// sets it, GET mail?token=… shows a button and POST mail moves the account to its new address. Only a post acts, so mail scanners and link previews that open the address change
// nothing. The token is the only secret and travels in the form body, so a forged cross-site
// post has nothing to go on.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/store';
import { appName, langOf, type Lang } from '../mail/texts';
import { hasControlCharacters } from '../operations/fields';
import type { PasswordHasher } from '../security/passwords';
import { hashToken } from '../security/tokens';
import { escapeHtml, renderPage, sendPage } from './html';

/**
 * Both bounds are inclusive. They feed the texts, the input attributes and the check in the reset
 * handler, so a change here reaches all three.
 */
export const passwordMin = 4;
/** The app's password fields hold 15 characters: a longer password could not be typed there. */
export const passwordMax = 15;

/**
 * All values are plain text, not markup: the page builders escape them when they put them in. The
 * entries that name an address are functions, because the address is known only once a token has
 * been looked up.
 */
interface Texts {
  activateTitle: string;
  activateText: string;
  activate: string;
  activatedTitle: string;
  activatedText: string;
  invalidTitle: string;
  invalidText: string;
  resetTitle: string;
  resetText: string;
  password: string;
  password2: string;
  save: string;
  badLength: string;
  badCharacters: string;
  mismatch: string;
  doneTitle: string;
  doneText: string;
  mailTitle: string;
  mailText: (mail: string) => string;
  mailConfirm: string;
  mailDoneTitle: string;
  mailDoneText: (mail: string) => string;
  mailTakenText: string;
}

/**
 * One factory per language, taking the app name because that name is itself looked up by language.
 * The Record type makes the compiler reject a language without texts.
 */
const texts: Readonly<Record<Lang, (app: string) => Texts>> = {
  en: (app) => ({
    activateTitle: 'Activate your account',
    activateText: `Confirm your e-mail address to start using ${app}.`,
    activate: 'Activate my account',
    activatedTitle: 'Your account is activated',
    activatedText: `You can now sign in to ${app} with your e-mail address and password.`,
    invalidTitle: 'This link is no longer valid',
    invalidText: 'It has been used already or has expired.',
    resetTitle: 'Choose a new password',
    resetText: `Your new password must have ${passwordMin} to ${passwordMax} characters.`,
    password: 'New password',
    password2: 'New password (repeat)',
    save: 'Save password',
    badLength: `Your password must have ${passwordMin} to ${passwordMax} characters.`,
    badCharacters: 'Your password may not contain control characters.',
    mismatch: 'The passwords you entered do not match!',
    doneTitle: 'Your password has been changed',
    doneText: `Sign in to ${app} with your new password. You have been signed out on every device.`,
    mailTitle: 'Confirm your new e-mail address',
    mailText: (mail) => `Make ${mail} the e-mail address of your ${app} account.`,
    mailConfirm: 'Confirm the new address',
    mailDoneTitle: 'Your e-mail address is changed',
    mailDoneText: (mail) => `From now on you sign in to ${app} with ${mail}.`,
    mailTakenText: 'Another account uses this e-mail address now, so your address stays as it was.',
  }),
  // The suffixes after the app name ('yı, 'ya) follow Turkish vowel harmony, so they fit only
  // names with a matching last vowel. Check these sentences if the name changes.
  tr: (app) => ({
    activateTitle: 'Hesabınızı etkinleştirin',
    activateText: `${app}'yı kullanmaya başlamak için e-posta adresinizi onaylayın.`,
    activate: 'Hesabımı etkinleştir',
    activatedTitle: 'Hesabınız etkinleştirildi',
    activatedText: `Artık e-posta adresiniz ve şifrenizle ${app}'ya giriş yapabilirsiniz.`,
    invalidTitle: 'Bu bağlantı artık geçerli değil',
    invalidText: 'Daha önce kullanılmış ya da süresi dolmuş.',
    resetTitle: 'Yeni şifrenizi belirleyin',
    resetText: `Yeni şifreniz ${passwordMin} ile ${passwordMax} karakter arasında olmalıdır.`,
    password: 'Yeni şifre',
    password2: 'Yeni şifre (tekrar)',
    save: 'Şifreyi kaydet',
    badLength: `Şifreniz ${passwordMin} ile ${passwordMax} karakter arasında olmalıdır.`,
    badCharacters: 'Şifreniz kontrol karakteri içeremez.',
    mismatch: 'Girdiğiniz şifreler eşleşmiyor!',
    doneTitle: 'Şifreniz değiştirildi',
    doneText: `Yeni şifrenizle ${app}'ya giriş yapın. Tüm cihazlarda oturumunuz kapatıldı.`,
    mailTitle: 'Yeni e-posta adresinizi onaylayın',
    mailText: (mail) => `${mail} adresini ${app} hesabınızın e-posta adresi yapın.`,
    mailConfirm: 'Yeni adresi onayla',
    mailDoneTitle: 'E-posta adresiniz değiştirildi',
    mailDoneText: (mail) => `Bundan sonra ${app}'ya ${mail} ile giriş yaparsınız.`,
    mailTakenText: 'Bu e-posta adresini artık başka bir hesap kullanıyor; adresiniz değişmedi.',
  }),
  ru: (app) => ({
    activateTitle: 'Активируйте аккаунт',
    activateText: `Подтвердите адрес эл. почты, чтобы начать пользоваться ${app}.`,
    activate: 'Активировать аккаунт',
    activatedTitle: 'Ваш аккаунт активирован',
    activatedText: `Теперь вы можете войти в ${app} с адресом эл. почты и паролем.`,
    invalidTitle: 'Эта ссылка больше не действует',
    invalidText: 'Она уже использована или срок её действия истёк.',
    resetTitle: 'Выберите новый пароль',
    resetText: `Новый пароль должен содержать от ${passwordMin} до ${passwordMax} символов.`,
    password: 'Новый пароль',
    password2: 'Новый пароль (ещё раз)',
    save: 'Сохранить пароль',
    badLength: `Пароль должен содержать от ${passwordMin} до ${passwordMax} символов.`,
    badCharacters: 'Пароль не может содержать управляющие символы.',
    mismatch: 'Введённые пароли не совпадают!',
    doneTitle: 'Пароль изменён',
    doneText: `Войдите в ${app} с новым паролем. Вы вышли из аккаунта на всех устройствах.`,
    mailTitle: 'Подтвердите новый адрес эл. почты',
    mailText: (mail) => `Сделайте ${mail} адресом эл. почты вашего аккаунта ${app}.`,
    mailConfirm: 'Подтвердить новый адрес',
    mailDoneTitle: 'Адрес эл. почты изменён',
    mailDoneText: (mail) => `Теперь вы входите в ${app} с адресом ${mail}.`,
    mailTakenText: 'Этот адрес эл. почты теперь использует другой аккаунт, поэтому ваш адрес не изменился.',
  }),
};

function textsFor(lang: Lang): Texts {
  return texts[lang](appName(lang));
}

/** The first of the app's languages that the browser asks for; English otherwise. */
export function browserLang(request: FastifyRequest): Lang {
  // A missing header becomes an empty string, which splits into one empty entry, matches nothing
  // and ends at English.
  const header = request.headers['accept-language'];
  const wanted = (typeof header === 'string' ? header : '').toLowerCase().split(',');
  for (const entry of wanted) {
    // Only the first two letters of an entry count, in the order sent; the q weights are not read.
    // For example "de-DE,tr-TR;q=0.9,en;q=0.8" passes over "de" and returns "tr".
    const code = entry.trim().slice(0, 2);
    if (code === 'tr' || code === 'en' || code === 'ru') return code;
  }
  return 'en';
}

/**
 * Takes plain text and escapes it for the body. The title is also handed to renderPage unescaped,
 * because renderPage escapes it itself; escaping it before the call would show the entities on the
 * page.
 */
function message(lang: Lang, ok: boolean, title: string, text: string): string {
  return renderPage({
    lang,
    brand: appName(lang),
    title,
    body: `<div class="mark${ok ? '' : ' bad'}" aria-hidden="true">${ok ? '✓' : '!'}</div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>`,
  });
}

/**
 * A malformed token and one for which the store returns nothing get this same 410 page, so the
 * answer does not tell the two cases apart.
 */
function invalid(reply: FastifyReply, lang: Lang): FastifyReply {
  const t = textsFor(lang);
  return sendPage(reply, 410, message(lang, false, t.invalidTitle, t.invalidText));
}

/**
 * The relative action resolves against the address of the page, so the form also works when the
 * service sits below a path prefix. It carries no query: the token moves from the address into the
 * hidden field.
 */
function activateForm(lang: Lang, token: string): string {
  const t = textsFor(lang);
  return renderPage({
    lang,
    brand: appName(lang),
    title: t.activateTitle,
    body: `<h1>${escapeHtml(t.activateTitle)}</h1>
<p>${escapeHtml(t.activateText)}</p>
<form method="post" action="activate">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(t.activate)}</button>
</form>`,
  });
}

/**
 * Shows the new address before the button is pressed, so the reader can see what will be
 * confirmed. The address comes in raw and is escaped together with the sentence around it.
 */
function mailForm(lang: Lang, token: string, mail: string): string {
  const t = textsFor(lang);
  return renderPage({
    lang,
    brand: appName(lang),
    title: t.mailTitle,
    body: `<h1>${escapeHtml(t.mailTitle)}</h1>
<p>${escapeHtml(t.mailText(mail))}</p>
<form method="post" action="mail">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(t.mailConfirm)}</button>
</form>`,
  });
}

/**
 * Serves both the first view, with a null error, and the view after a refused post, with the
 * reason. The typed passwords are never filled in again. The hidden e-mail field has no name, so
 * it is not posted; it only tells password managers which account the new password belongs to.
 */
function resetForm(lang: Lang, token: string, mail: string, error: string | null): string {
  const t = textsFor(lang);
  // These attributes only help the person typing; the post handler checks again, since a post need
  // not come from this form. Browsers count UTF-16 units here while the handler counts code
  // points: two emoji are 4 units and pass minlength, but count as 2 in the handler and are
  // refused there.
  const range = `minlength="${passwordMin}" maxlength="${passwordMax}"`;
  return renderPage({
    lang,
    brand: appName(lang),
    title: t.resetTitle,
    body: `<h1>${escapeHtml(t.resetTitle)}</h1>
<p>${escapeHtml(t.resetText)}</p>
${error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" autocomplete="username" value="${escapeHtml(mail)}" hidden readonly>
<label>${escapeHtml(t.password)}<input type="password" name="sifre" ${range} required autocomplete="new-password"></label>
<label>${escapeHtml(t.password2)}<input type="password" name="sifre2" ${range} required autocomplete="new-password"></label>
<button type="submit">${escapeHtml(t.save)}</button>
</form>`,
  });
}

/** A token as the links carry it: 64 hex digits; anything else is never looked up. */
function tokenOf(value: unknown): string | null {
  // The type test comes first because a query or form value may be missing or, when repeated, an
  // array; both end as null. Upper-case hex digits fail as well.
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) ? value : null;
}

/** The fields of a posted form; none for any other body. */
function formOf(request: FastifyRequest): Record<string, unknown> {
  // The null test is needed because typeof null is also "object". The values stay unknown, so each
  // field has to go through tokenOf or text before use.
  return (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
}

/**
 * Keeps an empty string as it is; only a missing or non-string field becomes null.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The handlers pass now() to each token and address-change call on the store, so those calls share
 * one clock.
 */
export interface AccountLinkDeps {
  readonly store: Store;
  readonly passwords: PasswordHasher;
  now(): number;
}

/**
 * Each page has a GET that looks the token up and a POST that uses it up. Nothing is remembered
 * between the two: the token in the form is the only link. The store is given the token's hash,
 * not the token itself. Until the member is known, pages use the browser's language; after that,
 * the member's own.
 */
export function registerAccountLinks(app: FastifyInstance, deps: AccountLinkDeps): void {
  /** The language of the member's pages, and their address for password managers. */
  const memberOf = async (memberId: number, fallback: Lang): Promise<{ lang: Lang; mail: string }> => {
    // A member that is not found does not stop the page: the browser's language and an empty
    // address stand in, since the token lookup has already decided the outcome.
    const member = await deps.store.members.byId(memberId);
    return member === undefined ? { lang: fallback, mail: '' } : { lang: langOf(member.language), mail: member.mail };
  };

  app.get('/activate', async (request, reply) => {
    const token = tokenOf((request.query as Record<string, unknown>).token);
    const fallback = browserLang(request);
    const memberId = token === null ? undefined : await deps.store.mailTokens.memberFor(hashToken(token), 'activate', deps.now());
    // An undefined memberId already covers a null token, but the compiler cannot conclude that;
    // the extra test narrows token to a string for the form.
    if (token === null || memberId === undefined) return invalid(reply, fallback);
    const { lang } = await memberOf(memberId, fallback);
    return sendPage(reply, 200, activateForm(lang, token));
  });

  // Fastify refuses a body above 16384 bytes before the handler runs; the form needs far less.
  app.post('/activate', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = formOf(request);
    const token = tokenOf(body.token);
    const fallback = browserLang(request);
    // Used up here, in one step with the activation.
    const memberId = token === null ? undefined : await deps.store.mailTokens.activate(hashToken(token), deps.now());
    if (memberId === undefined) return invalid(reply, fallback);
    const { lang } = await memberOf(memberId, fallback);
    const t = textsFor(lang);
    return sendPage(reply, 200, message(lang, true, t.activatedTitle, t.activatedText));
  });

  app.get('/reset', async (request, reply) => {
    const token = tokenOf((request.query as Record<string, unknown>).token);
    const fallback = browserLang(request);
    const memberId = token === null ? undefined : await deps.store.mailTokens.memberFor(hashToken(token), 'reset', deps.now());
    if (token === null || memberId === undefined) return invalid(reply, fallback);
    const { lang, mail } = await memberOf(memberId, fallback);
    return sendPage(reply, 200, resetForm(lang, token, mail, null));
  });

  app.post('/reset', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = formOf(request);
    const token = tokenOf(body.token);
    const fallback = browserLang(request);
    const tokenHash = token === null ? null : hashToken(token);
    // Only looks the token up. It must not be used up yet, because a password refused below shows
    // the form again with the same token.
    const memberId = tokenHash === null ? undefined : await deps.store.mailTokens.memberFor(tokenHash, 'reset', deps.now());
    if (token === null || tokenHash === null || memberId === undefined) return invalid(reply, fallback);

    const { lang, mail } = await memberOf(memberId, fallback);
    const t = textsFor(lang);
    const password = text(body.sifre);
    const repeat = text(body.sifre2);
    // Spreading counts code points, not UTF-16 units: "😀abc" has length 5 but counts as 4 and just
    // passes. A missing field counts as 0.
    const length = password === null ? 0 : [...password].length;
    // Lengths 4 and 15 pass, 3 and 16 are refused. The checks run in the order length, characters,
    // repetition, and only the first failure is shown.
    if (password === null || length < passwordMin || length > passwordMax) {
      return sendPage(reply, 400, resetForm(lang, token, mail, t.badLength));
    }
    if (hasControlCharacters(password)) return sendPage(reply, 400, resetForm(lang, token, mail, t.badCharacters));
    // The comparison is exact, with no trimming. A missing repetition is null, which differs from
    // every string, so it is refused here too.
    if (repeat !== password) return sendPage(reply, 400, resetForm(lang, token, mail, t.mismatch));

    // Hashing waits until all checks have passed, so refused input costs no hash.
    const passwordHash = await deps.passwords.hash(password);
    // Used up here, in one step with the new password: a second post of the form finds nothing.
    const changed = await deps.store.mailTokens.resetPassword(tokenHash, passwordHash, deps.now());
    // The token can expire or be used by a parallel post between the lookup above and this point.
    // Two posts may both pass the lookup; the one that comes second gets undefined here and must
    // not be told that its password was saved.
    if (changed === undefined) return invalid(reply, lang);
    return sendPage(reply, 200, message(lang, true, t.doneTitle, t.doneText));
  });

  app.get('/mail', async (request, reply) => {
    const token = tokenOf((request.query as Record<string, unknown>).token);
    const fallback = browserLang(request);
    // Returns the member and the requested address together, as the page has to name the new
    // address.
    const change = token === null ? undefined : await deps.store.mailChanges.pending(hashToken(token), deps.now());
    if (token === null || change === undefined) return invalid(reply, fallback);
    const { lang } = await memberOf(change.memberId, fallback);
    return sendPage(reply, 200, mailForm(lang, token, change.newMail));
  });

  app.post('/mail', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = formOf(request);
    const token = tokenOf(body.token);
    const fallback = browserLang(request);
    // Used up here, in one step with the change of address.
    const change = token === null ? undefined : await deps.store.mailChanges.confirm(hashToken(token), deps.now());
    if (change === undefined) return invalid(reply, fallback);
    const { lang } = await memberOf(change.memberId, fallback);
    const t = textsFor(lang);
    // A change that could not be applied still comes back as an object, unlike an unknown token.
    // That lets the member read the reason, with status 409, instead of the general 410 page.
    if (!change.applied) return sendPage(reply, 409, message(lang, false, t.invalidTitle, t.mailTakenText));
    return sendPage(reply, 200, message(lang, true, t.mailDoneTitle, t.mailDoneText(change.newMail)));
  });
}
