// The ids of this screen's controls in its markup; the first load connects some of them too.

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
  /** Made by the profile's own code, not in the markup. */
  block: 'uyeyiEngelle',
} as const;
