import type { Language } from '../settings';
import type { PhotoSlider } from '../platform/types';

export interface ConversationFilters {
  tip: number;
  arama: string;
  okunmamis: number;
}

/** The one record of process-wide client state. */
export interface AppState {
  appName: string;
  guvenlik: string;
  dil: Language | undefined;
  uyeID: number;
  avatar: string;
  profilID: number | undefined;
  load: boolean;
  sayfa: number;
  sonUrl: string;
  uyeKartlari: number;
  popUyelerSon: number;
  onlineSon: number;
  eslesmelerSon: number;
  fotoSira: number | string;
  mesajArsiv: unknown;
  /** The partner of the open thread: set only when a thread opens, so a profile viewed since never redirects it. */
  mesajArkadasID: number | undefined;
  yeniMesaj: number;
  konusmaFiltreler: ConversationFilters;
  profilSlayt: PhotoSlider | undefined;
  /** The profile shown was opened from the deck's top card: the only case with the decision bar. */
  profilDesteden: boolean;
  pushID: string;
  pushKontrol: boolean;
  lokasyon: string;
  ihbarTip: number;
  ihbarID: number;
  ihbarScreen: string;
}

export interface StoredValues {
  guvenlik: string;
  dil: Language | undefined;
}

export function createState(stored: StoredValues, appName: string): AppState {
  return {
    appName,
    guvenlik: stored.guvenlik,
    dil: stored.dil,
    uyeID: 0,
    avatar: '',
    profilID: undefined,
    load: true,
    sayfa: 1,
    sonUrl: '',
    uyeKartlari: 0,
    popUyelerSon: 0,
    onlineSon: 0,
    eslesmelerSon: 0,
    fotoSira: 0,
    mesajArsiv: 0,
    mesajArkadasID: undefined,
    yeniMesaj: 0,
    konusmaFiltreler: { tip: 1, arama: '', okunmamis: 0 },
    profilSlayt: undefined,
    profilDesteden: false,
    pushID: '',
    pushKontrol: false,
    lokasyon: '',
    ihbarTip: 0,
    ihbarID: 0,
    ihbarScreen: '',
  };
}
