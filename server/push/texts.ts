// What a notice says, in the recipient's language. The link tells the app where it leads.

import { appName, type Lang } from '../mail/texts';

export interface Notice {
  readonly title: string;
  readonly body: string;
  /** `#mesaj<id>` for a thread, `#uye<id>` for a profile. */
  readonly url: string;
}

/** Lock screens show a line or two; a long message is cut on a character boundary. */
export const previewLength = 140;

function preview(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= previewLength ? chars.join('') : `${chars.slice(0, previewLength - 1).join('')}…`;
}

export function messageNotice(lang: Lang, senderId: number, senderNick: string, text: string): Notice {
  const title = lang === 'tr' ? `${senderNick} size yazdı` : lang === 'ru' ? `${senderNick} пишет вам` : `${senderNick} wrote to you`;
  return { title, body: preview(text), url: `#mesaj${senderId}` };
}

export function matchNotice(lang: Lang, partnerId: number, partnerNick: string): Notice {
  const app = appName(lang);
  switch (lang) {
    case 'tr':
      return { title: `${app}: yeni eşleşme!`, body: `Sen ve ${partnerNick} birbirinizi beğendiniz.`, url: `#uye${partnerId}` };
    case 'ru':
      return { title: `${app}: новая пара!`, body: `Вы и ${partnerNick} понравились друг другу.`, url: `#uye${partnerId}` };
    default:
      return { title: `${app}: a new match!`, body: `You and ${partnerNick} like each other.`, url: `#uye${partnerId}` };
  }
}
