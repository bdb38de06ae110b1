import type { PlainKey, SlotText, TextKey } from './langs';

// Which fixed labels go where. Everything not listed here is read by the operation that shows
// it, at the moment it shows it.

/** `label` is the accessible name of a control that shows no text; `numbered` adds each one's place, from 1. */
export type BindingTarget = 'content' | 'placeholder' | 'label' | 'numbered';

export interface BindingRow {
  readonly key: TextKey;
  readonly ids: readonly string[];
  readonly as: BindingTarget;
}

const content = (key: TextKey, ...ids: string[]): BindingRow => ({ key, ids, as: 'content' });
const placeholder = (key: TextKey, ...ids: string[]): BindingRow => ({ key, ids, as: 'placeholder' });
const label = (key: TextKey, ...ids: string[]): BindingRow => ({ key, ids, as: 'label' });

/** The gallery's eleven photo slots, "Photo 1" to "Photo 11". */
const gallerySlotIds = Array.from({ length: 11 }, (_, i) => `galeriSlot${i + 1}`);

/** The side-menu label spans; the menu markup belongs to the chrome. */
export const sideMenuLabelIds = [
  'menuAnaMenuYazi',
  'menuPopulerYazi',
  'menuEslesmelerYazi',
  'onlineMenuYazi',
  'menuProfilYazi',
  'menuAyarlarYazi',
  'menuCikisYazi',
] as const;

export const bindingTable: readonly BindingRow[] = [
  content('AnaMenu', 'menuAnaMenuYazi'),
  content('PopulerUyeler', 'menuPopulerYazi'),
  content('OnlineUyeler', 'onlineMenuYazi'),
  content('Eslesmeler', 'menuEslesmelerYazi'),
  content('Profil', 'menuProfilYazi'),
  content('Ayarlar', 'menuAyarlarYazi'),
  content('UyeliktenCikis', 'menuCikisYazi'),
  content('GirisYap', 'girisButon', 'girisYapBaslik', 'girisYapBar'),
  content('UyeOl', 'uyeOlButon'),
  content('Baglan', 'facebookButon'),
  content('FacebookBilgi', 'facebookBilgi'),
  content('GizlilikPolitikasi', 'girisGizlilik', 'kayitGizlilik', 'gizlilikSatirYazi', 'gSozlesmesiBaslik'),
  content('KullanimKosullari', 'girisKosullar', 'kayitKosullar', 'kosullarSatirYazi', 'kSozlesmesiBaslik'),
  content('SifremiUnuttum', 'sifremiUnuttumLink'),
  content('KullaniciSozlesmesi', 'sozlesmeEtiket'),
  content('KaydiTamamla', 'kaydiTamamlaBar'),
  content('Cinsiyet', 'kCinsiyet0', 'prCinsiyet0'),
  content('Erkek', 'kCinsiyet1', 'prCinsiyet1'),
  content('Kadin', 'kCinsiyet2', 'prCinsiyet2'),
  content('SifreDegistir', 'sifreDegistirBaslik'),
  content('ProfilDuzenle', 'profilDuzenleBar'),
  content('MesajBildirim', 'mesajBildirimEtiket'),
  content('EslesmeBildirim', 'arkadaslikBildirimEtiket'),
  content('Dil', 'dilEtiket'),
  content('BildirimAc', 'bildirimIzinYazi'),
  content('Hesabi_Sil', 'hesabiSilSatirYazi'),
  content('Gelenler', 'konusmaGelenler'),
  content('Arsiv', 'konusmaArsiv'),
  content('SadeceOkunmamis', 'okunmamisEtiket'),
  content('Gonder', 'mesajYolla'),
  content('MesajGonder', 'mesajGonder', 'eslesmeMesaj'),
  content('EslesmedenMesaj', 'eslesmedenMesajGonder'),
  content('UyeyiOner', 'uyeyiOner'),
  content('SikayetEt', 'sikayetEt'),
  content('YeniEslesme', 'yeniEslesmeBaslik'),
  content('Eslestiniz', 'eslestinizCumle'),
  content('DevamEt', 'eslesmeDevam'),
  placeholder('UyeAdi', 'kAd', 'prAd'),
  placeholder('Eposta', 'gMail', 'kMail', 'prMail'),
  placeholder('Sifre', 'gSifre', 'kSifre'),
  placeholder('Sifre2', 'kSifre2'),
  placeholder('IlgiAlanlari', 'prIlgiler'),
  placeholder('GuncelSifre', 'prAktif'),
  placeholder('YeniSifre', 'prSifre'),
  placeholder('YeniSifre2', 'prSifre2'),
  placeholder('Ara', 'konusmaAra'),
  label('Kapat', 'eslesmeKapat'),
  label('Mesaj', 'yorumMesaj'),
  label('CokBegen', 'actionTop'),
  { key: 'Fotograf', ids: gallerySlotIds, as: 'numbered' },
];

/** Keys that no element shows; each is read by the screen named, when it shows the text. */
export const operationKeys = {
  common: ['Tamam', 'Iptal', 'Hayir', 'Evet', 'IslemHata'],
  startup: ['Baglanti'],
  router: ['Cikis', 'Kayit', 'Mesajlar'],
  session: ['OturumHata', 'UyelikYok', 'UyeBanli', 'Eski', 'CikisEmin', 'Hesabi_Sil_Emin'],
  signIn: [
    'HataliGiris',
    'MailAktiflestir',
    'MailYaz',
    'MailYok',
    'SifreGitti',
    'KullaniciSozlesmesiOnayla',
    'FotoYukleHata',
    'NickHata3',
    'KayitBasarisiz',
    'KayitYasHata',
    'KayitTamam',
    'FacebookMailHata',
  ],
  facebook: ['FacebookKurulmamis', 'FacebookPencere', 'FacebookIptal', 'FacebookYabanci', 'FacebookAnahtarYok', 'FacebookKimlikYok', 'FacebookHata'],
  signInAndProfile: ['MailHata', 'MailHata2', 'NickHata', 'NickHata2', 'DogumHata', 'CinsiyetHata', 'SifreYaz', 'SifreHata'],
  profile: ['GuncelHata', 'ProfilGuncellendi', 'MailOnayBekliyor'],
  photoChoice: ['GercekFoto', 'FotografCek', 'GaleridenSec'],
  gallery: ['AvatarYap', 'Sil', 'FotoSilEmin', 'ProfilFotoHata', 'FotoYuklenemedi'],
  deck: ['Yukleniyor', 'TekrarDon', 'CokBegendim', 'CokBegendimLimit'],
  memberLists: ['OnlineYok', 'EslesmeYok', 'UygunUyeYok'],
  memberProfile: ['DirekMesajBitti', 'OnerMesaj', 'LinkKopyalandi'],
  reporting: ['SikayetSebebi', 'SikayetSebebiHata', 'SikayetHata', 'SikayetSiniri', 'SikayetTamam'],
  conversations: ['KonusmaYok'],
  thread: ['KonusmaSilEmin', 'EslemeKaldirEmin', 'EslesmeKaldir', 'ArsivKaldir', 'KonusmayiSil', 'MesajSiniri', 'GunlukMesajSiniri'],
  closedScreen: ['Kapali', 'KapaliBaglanti', 'KapaliCikis', 'YenidenBasla', 'HalaBaglantiYok'],
  photoFile: ['FotoDegil'],
} as const satisfies Readonly<Record<string, readonly PlainKey[]>>;

/**
 * Writes a slotted sentence into an element: leading text, an empty `span#eslesilen`, trailing
 * text. Built node by node, so nothing in it is ever parsed as markup.
 */
export function writeSentence(element: HTMLElement, sentence: SlotText): HTMLSpanElement {
  const doc = element.ownerDocument;
  const slot = doc.createElement('span');
  // The slot is the element of that name; the class finds it inside its own sentence.
  slot.id = sentence.slot;
  slot.className = sentence.slot;
  element.replaceChildren(doc.createTextNode(sentence.before), slot, doc.createTextNode(sentence.after));
  return slot;
}

/** Puts outside text, such as a member's nick, into the sentence's slot as plain text. */
export function fillSlot(element: HTMLElement, text: string): void {
  const slot = element.querySelector<HTMLElement>('.eslesilen');
  if (slot) slot.textContent = text;
}
