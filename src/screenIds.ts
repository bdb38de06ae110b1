// The ids of the controls that the first load connects for screens whose code comes later.

export const deckIds = {
  block: 'stacked-cards-block',
  area: 'kartAlani',
  emptyState: 'uyeBittiBlok',
  emptyTap: 'uyeBitti',
  actionBar: 'actionBar',
  match: 'eslesme',
  matchSentence: 'eslestinizCumle',
  matchPhoto: 'eslesmeFoto',
  matchMessage: 'eslesmeMesaj',
  matchContinue: 'eslesmeDevam',
  matchClose: 'eslesmeKapat',
} as const;

export const profileIds = {
  slider: 'profilSlayt',
  nick: 'uyeNick',
  age: 'uyeYas',
  distanceRow: 'uyeMesafeSatir',
  distance: 'uyeMesafe',
  about: 'uyeBilgi',
  message: 'mesajGonder',
  direct: 'eslesmedenMesajGonder',
  share: 'uyeyiOner',
  report: 'sikayetEt',
} as const;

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

/** The two notification switches, by the name the service knows them by. */
export const notificationSwitches = ['mesajBildirim', 'arkadaslikBildirim'] as const;
