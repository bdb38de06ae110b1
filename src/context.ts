import type { Platform, PromptResult } from './platform/types';
import type { Service } from './service/call';
import type { Language, Settings } from './settings';
import type { BusyHold } from './shell/busy';
import type { AppState } from './shell/state';
import type { Hooks, MemberHooks, SignOutHooks } from './shell/signOut';
import type { StoredAccess } from './shell/stored';
import type { Texts } from './texts/texts';

/** Operations of the shell and the session that every screen can rely on. */
export interface CoreOperations {
  initialize(): void;
  onDeviceReady(): void;
  baslangic(): void;
  loader(durum: string): void;
  alertBox(text: string, focus?: string): void;
  animasyon(alan: string, durum: number): void;
  /** Reports whether a connection exists; callers go on either way. */
  connection(): boolean;
  bilgiler(yenile?: boolean): void;
  cikisYapDirek(): void;
  cikisYap(): void;
  hesabiSil(): void;
  /** The page-change handler: sets up the page named in the navigation history. */
  goPage(): void;
  /** Page change with a slide; without `sayfa` it only animates a change already under way. */
  gecis(yon: 'left' | 'right', sayfa?: string): void;
  toggleNav(): void;
  OnTransitionEnd(): void;
}

/** The language: start-up choice and the settings selector. */
export interface LanguageOperations {
  /** Start-up language choice. */
  dilBaslat(): void;
  /** The member's language change from the settings selector. */
  dilDegistir(yeniDil: Language): void;
}

export interface RouterOperations {
  /** Connects the page router to the navigation history. */
  routerBaslat(): void;
  /** Installs the swipe-right back gesture on the whole screen. */
  geriHareketi(): void;
  backexit(): void;
}

export interface LocationOperations {
  /** Starts position reporting: one report now, one a minute. */
  konumBaslat(): void;
}

// The subsystems below come after the first paint. Until their code is there, `app` holds
// stand-ins of the same types that wait for it (src/shell/subsystem.ts).

export interface DeckOperations {
  anaMenu(yenile?: boolean): void;
  /** Decisions on a card's member, sent as the card leaves the deck. */
  like(id: string): void;
  dislike(id: string): void;
  superLike(id: string): void;
  /** The tap on the empty deck: loads it again once that is offered. */
  bosDeste(): void;
  /** The match announcement's message button and its two ways out. */
  eslesmeMesaj(): void;
  eslesmeKapat(): void;
}

export interface PushOperations {
  /** Sets up push notifications. */
  pushBaslat(): void;
}

export interface JoiningOperations {
  /** Sign-in with the sign-in screen's fields. */
  girisYap(): void;
  /** Opens the password-reset prompt. */
  sifremiUnuttum(): void;
  /** Handles the reset prompt's answer. */
  sifreGonder(sonuc: PromptResult): void;
  kayitYap(): void;
  /** Lets the member take or choose the registration photo. */
  fotoSecKayit(): void;
  /** Takes the registration photo: `tip` 1 is the camera, anything else the gallery. */
  fotoKayit(tip: number): void;
  fbGiris(): void;
}

export interface ProfileOperations {
  /** Saves the own profile form. */
  profilDuzenle(): void;
  /** Flips the notification switch `tip` ("mesajBildirim" or "arkadaslikBildirim") and reports it. */
  profilAyarlari(tip: string): void;
  /** Reports the switch `tip` as the member has just set it. */
  ayarDegisti(tip: string): void;
}

export interface GalleryOperations {
  /** Loads the own photo gallery and shows its page. */
  profilFotolar(): void;
  /** The tap on gallery slot `sira` (1 to 11). */
  fotosecProfil(sira: number): void;
  /** Makes the photo of slot `sira` the profile photo. */
  avatarYap(sira: number): void;
  /** Takes (`tip` 1) or chooses (any other) a picture for slot `sira` and uploads it. */
  fotoProfil(tip: number, sira: number): void;
}

/** The action rows of a member's profile; they act on the member on the page. */
export type ProfileRow = 'message' | 'direct' | 'report' | 'block';

export interface MemberOperations {
  popUyeler(act?: string): void;
  online(act?: string): void;
  eslesmeler(act?: string): void;
  /** Opens a member's profile; `fromDeck` when it is the deck's top card, the only case with the decision bar. */
  profilOzet(id: number | string, fromDeck?: boolean): void;
  /** A tap on one of the profile's action rows. */
  profilSatiri(row: ProfileRow): void;
  /** Asks for a direct message to `id` (the profile shown when absent) and opens the thread if allowed. */
  superMesaj(id?: number): void;
  /** Starts a report: `tip` 2 a member, 3 a conversation. */
  ihbar(tip: number, id: number): void;
  /** Handles the report reason prompt's answer. */
  ihbarGonder(sonuc: PromptResult): void;
  /** Shares the service's landing page through the platform share sheet. */
  oner(): void;
}

export interface MessagingOperations {
  bildirimler(): void;
  mesajlar(act: number | 'more', sayfaDegistir?: boolean): void;
  /** A conversation tab: 1 the inbox, 2 the archive. */
  mesajFiltre(tip: number): void;
  /** Sends the composer's text; a send still under way is not repeated. */
  mesajYolla(): void;
  mesajMenu(): void;
  /** Deletes the open conversation, after a confirmation. */
  konusmaSil(): void;
  eslesmeKaldir(id: number): void;
  /** Toggles the archive state of the open conversation. */
  arsivle(): void;
  keyboardShowHandler(height: number): void;
  keyboardHideHandler(): void;
}

/** Blocking and discovery preferences: the service's own operations (`protocol/extensions.ts`). */
export interface SafetyOperations {
  /**
   * Asks whether to block member `id` (unless the member has just said so, `confirmed`); once
   * blocked, they leave every screen at once.
   */
  engelle(id: number, confirmed?: boolean): void;
  /** Asks whether to unblock member `id`, then takes them off the blocked list. */
  engelKaldir(id: number): void;
  /** The blocked list in the settings: opens it, or with "more" its next page. */
  engellenenler(act?: string): void;
  /** Opens the discovery preferences in the settings. */
  tercihler(): void;
  /** Saves the discovery preferences form. */
  tercihKaydet(): void;
}

/** Every operation of the app, grouped by the subsystem that brings it. */
export type App = CoreOperations &
  LanguageOperations &
  RouterOperations &
  LocationOperations &
  DeckOperations &
  PushOperations &
  JoiningOperations &
  ProfileOperations &
  GalleryOperations &
  MemberOperations &
  MessagingOperations &
  SafetyOperations;


export interface Dom {
  readonly doc: Document;
  byId(id: string): HTMLElement | null;
}

export interface Context {
  readonly app: App;
  readonly state: AppState;
  readonly platform: Platform;
  readonly settings: Settings;
  readonly service: Service;
  readonly texts: Texts;
  readonly dom: Dom;
  readonly stored: StoredAccess;
  /** Screens register here what they clear when the session ends. */
  readonly signOut: SignOutHooks;
  /** Screens register here what they write again once the language has changed. */
  readonly relabel: Hooks;
  /** The spinner kept up over a step of several calls. */
  readonly busy: BusyHold;
  /** Screens register here how a member leaves them at once: one the member has just blocked. */
  readonly memberGone: MemberHooks;
}

