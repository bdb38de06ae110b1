// The texts of the service's own mails and pages, in the member's language. The app is called
// Kavessa in Turkish and Orvia elsewhere.

export type Lang = 'tr' | 'en' | 'ru';

/**
 * Anything but the exact codes tr and ru gives English, including undefined, an empty string and
 * upper-case codes such as TR.
 */
export function langOf(code: string | undefined): Lang {
  return code === 'tr' || code === 'ru' ? code : 'en';
}

/**
 * The mail functions below take the name from here for subject and body, so both agree within one
 * mail.
 */
export function appName(lang: Lang): string {
  return lang === 'tr' ? 'Kavessa' : 'Orvia';
}

/**
 * Picks the Russian noun form for a whole number: one for 1, 21 or 31, few for 2 to 4 or 22 to 24,
 * many for the rest, 0 included.
 */
function ruPlural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const last = n % 10;
  // Has to come before the last-digit tests: 11 ends in 1 and 12 to 14 end in 2 to 4, yet they all
  // take the many form. The remainder by 100 makes 111 behave like 11.
  if (tens >= 11 && tens <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** A validity period, in whole days when it is some, else in whole hours, else minutes. */
export function duration(lang: Lang, ms: number): string {
  const day = 86_400_000;
  const hour = 3_600_000;
  // The largest unit that divides the period exactly wins, so nothing is lost above a minute: 36
  // hours is not a whole number of days and stays 36 hours, and 90 minutes stays 90 minutes.
  // Minutes are rounded, 90,000 ms giving 2, and never fall below 1, so a period of 0 reads as 1
  // minute.
  const [n, unit] = ms >= day && ms % day === 0 ? [ms / day, 'd'] : ms >= hour && ms % hour === 0 ? [ms / hour, 'h'] : [Math.max(1, Math.round(ms / 60_000)), 'm'];
  // Turkish keeps the noun in the singular after a number, so no plural form is needed.
  if (lang === 'tr') return `${n} ${unit === 'd' ? 'gün' : unit === 'h' ? 'saat' : 'dakika'}`;
  if (lang === 'ru') {
    if (unit === 'd') return `${n} ${ruPlural(n, 'день', 'дня', 'дней')}`;
    if (unit === 'h') return `${n} ${ruPlural(n, 'час', 'часа', 'часов')}`;
    // The minute forms are in the accusative because the mails put the period after "действует";
    // for день and час that form looks the same as the nominative.
    return `${n} ${ruPlural(n, 'минуту', 'минуты', 'минут')}`;
  }
  const word = unit === 'd' ? 'day' : unit === 'h' ? 'hour' : 'minute';
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * Plain text with \n line ends. The outbox transport turns them into CRLF when it formats the
 * message.
 */
export interface MailText {
  readonly subject: string;
  readonly text: string;
}

/**
 * The period comes in milliseconds and is only worded here. The caller has to pass the same
 * lifetime it gives the link, or the mail promises something else.
 */
export function activationMail(lang: Lang, nick: string, link: string, validFor: number): MailText {
  const app = appName(lang);
  const valid = duration(lang, validFor);
  switch (lang) {
    // The suffix in 'ya is written to fit the sound of Kavessa, so a different Turkish name in
    // appName would need these sentences changed as well.
    case 'tr':
      return {
        subject: `${app}: e-posta adresinizi onaylayın`,
        text: `Merhaba ${nick},\n\n${app}'ya hoş geldiniz! Üyeliğinizi etkinleştirmek için e-posta adresinizi bu bağlantıyla onaylayın:\n\n${link}\n\nBağlantı ${valid} geçerlidir ve bir kez kullanılabilir. ${app}'ya siz kaydolmadıysanız bu iletiyi yok sayabilirsiniz.\n\n${app}`,
      };
    case 'ru':
      return {
        subject: `${app}: подтвердите адрес эл. почты`,
        text: `Здравствуйте, ${nick}!\n\nДобро пожаловать в ${app}! Чтобы активировать аккаунт, подтвердите адрес эл. почты по этой ссылке:\n\n${link}\n\nСсылка действует ${valid} и только один раз. Если вы не регистрировались в ${app}, просто проигнорируйте это письмо.\n\n${app}`,
      };
    // English is the default branch, so a language added to Lang would compile without a case of
    // its own and get English text, as it would from duration.
    default:
      return {
        subject: `${app}: confirm your e-mail address`,
        text: `Hello ${nick},\n\nwelcome to ${app}! To activate your account, confirm your e-mail address with this link:\n\n${link}\n\nThe link works once and for ${valid}. If you did not sign up for ${app}, you can ignore this message.\n\n${app}`,
      };
  }
}

/**
 * The text tells the reader that the password stays as it is if the mail is ignored. That holds
 * only while a request alone changes nothing and the new password is set through the link.
 */
export function resetMail(lang: Lang, nick: string, link: string, validFor: number): MailText {
  const app = appName(lang);
  const valid = duration(lang, validFor);
  switch (lang) {
    case 'tr':
      return {
        subject: `${app}: yeni şifre`,
        text: `Merhaba ${nick},\n\n${app} hesabınız için şifre sıfırlama istendi. Yeni bir şifre belirlemek için bu bağlantıyı açın:\n\n${link}\n\nBağlantı ${valid} geçerlidir ve bir kez kullanılabilir. Bunu siz istemediyseniz bu iletiyi yok sayın; şifreniz değişmez.\n\n${app}`,
      };
    case 'ru':
      return {
        subject: `${app}: новый пароль`,
        text: `Здравствуйте, ${nick}!\n\nДля вашего аккаунта ${app} запрошен сброс пароля. Чтобы выбрать новый пароль, откройте эту ссылку:\n\n${link}\n\nСсылка действует ${valid} и только один раз. Если вы этого не запрашивали, проигнорируйте письмо: пароль останется прежним.\n\n${app}`,
      };
    default:
      return {
        subject: `${app}: choose a new password`,
        text: `Hello ${nick},\n\nsomeone asked to reset the password of your ${app} account. To choose a new password, open this link:\n\n${link}\n\nThe link works once and for ${valid}. If you did not ask for this, ignore this message; your password stays as it is.\n\n${app}`,
      };
  }
}

/** To the new address: the link that makes it the account's address. */
export function mailChangeMail(lang: Lang, nick: string, newMail: string, link: string, validFor: number): MailText {
  const app = appName(lang);
  const valid = duration(lang, validFor);
  // Every version names the new address and says that the old one remains until the link is
  // opened, so the caller must not switch addresses when it sends this mail.
  switch (lang) {
    case 'tr':
      return {
        subject: `${app}: yeni e-posta adresinizi onaylayın`,
        text: `Merhaba ${nick},\n\n${app} hesabınızın e-posta adresini ${newMail} olarak değiştirmek istediniz. Değişikliği bu bağlantıyla onaylayın:\n\n${link}\n\nBağlantı ${valid} geçerlidir ve bir kez kullanılabilir. Onaylayana kadar hesabınız eski adresinizle kalır. Bunu siz istemediyseniz bu iletiyi yok sayın.\n\n${app}`,
      };
    case 'ru':
      return {
        subject: `${app}: подтвердите новый адрес эл. почты`,
        text: `Здравствуйте, ${nick}!\n\nВы хотите сменить адрес эл. почты аккаунта ${app} на ${newMail}. Подтвердите смену по этой ссылке:\n\n${link}\n\nСсылка действует ${valid} и только один раз. До подтверждения у аккаунта остаётся прежний адрес. Если вы этого не запрашивали, проигнорируйте письмо.\n\n${app}`,
      };
    default:
      return {
        subject: `${app}: confirm your new e-mail address`,
        text: `Hello ${nick},\n\nyou asked to change the e-mail address of your ${app} account to ${newMail}. Confirm the change with this link:\n\n${link}\n\nThe link works once and for ${valid}. Until you confirm, your account keeps its old address. If you did not ask for this, ignore this message.\n\n${app}`,
      };
  }
}

/** To the address in use: a change to another address was asked for. */
export function mailChangeNotice(lang: Lang, nick: string, newMail: string): MailText {
  // No period is worked out here because this mail carries no link. It says instead that the link
  // went to the new address, so that a reader who still has only the old one cannot confirm from
  // here.
  const app = appName(lang);
  switch (lang) {
    case 'tr':
      return {
        subject: `${app}: e-posta adresi değişikliği`,
        text: `Merhaba ${nick},\n\n${app} hesabınızın e-posta adresinin ${newMail} olarak değiştirilmesi istendi. Değişiklik, yeni adrese gönderdiğimiz bağlantıyla onaylanınca geçerli olur; o zamana kadar hesabınız bu adresle kalır.\n\nBunu siz istemediyseniz uygulamada profilinizden şifrenizi hemen değiştirin.\n\n${app}`,
      };
    case 'ru':
      return {
        subject: `${app}: смена адреса эл. почты`,
        text: `Здравствуйте, ${nick}!\n\nДля аккаунта ${app} запрошена смена адреса эл. почты на ${newMail}. Смена вступит в силу, когда её подтвердят по ссылке, отправленной на новый адрес; до тех пор у аккаунта остаётся этот адрес.\n\nЕсли вы этого не запрашивали, сразу смените пароль в профиле в приложении.\n\n${app}`,
      };
    // The advice differs from the reset mail: whoever asked for this change may already be using
    // the account, so ignoring the message is not suggested.
    default:
      return {
        subject: `${app}: change of e-mail address`,
        text: `Hello ${nick},\n\nsomeone asked to change the e-mail address of your ${app} account to ${newMail}. The change takes effect once it is confirmed with the link we sent to the new address; until then your account keeps this address.\n\nIf you did not ask for this, change your password in your profile in the app at once.\n\n${app}`,
      };
  }
}
