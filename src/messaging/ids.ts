// The ids of the messaging screens' controls in their markup; the first load connects some of them too.

export const threadIds = {
  list: 'mesajListe',
  partner: 'mesajArkadas',
  menuButton: 'mesajMenuButon',
  composerBar: 'footerMesaj',
  composer: 'yorumMesaj',
  send: 'mesajYolla',
  topLoading: 'yukleniyorUst',
  limitNote: 'mesajSiniri',
} as const;

export const conversationIds = {
  list: 'konusmaListe',
  inboxTab: 'konusmaGelenler',
  archiveTab: 'konusmaArsiv',
  search: 'konusmaAra',
  unreadOnly: 'konusmaOkunmamis',
} as const;
