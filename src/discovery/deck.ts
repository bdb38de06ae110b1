import type { Context, DeckOperations } from '../context';
import { cardPhotoWidths, photoSizes, photoUrl, placeholderPhoto, widthFor } from '../service/photo';
import { asList, asRecord, isRecord, isSet, numEquals, text, type Reply } from '../service/read';
import { openPopup } from '../shell/popups';
import { forThisSession } from '../shell/sessionBound';
import { fillSlot, writeSentence } from '../texts/binding';
import { icon } from '../shell/icons';
import { nickWithAge } from './age';
import { createStackedCards, windowFrames, type Direction, type StackedCards } from './stackedCards';
import './discovery.css';
import { deckIds } from './deckIds';
import { createUndoStack } from './undo';
import { afterStrongLike, countText, readAllowances, readCount, undoPressable, unknownAllowances, type Allowances } from './allowances';
import { drawnIcon } from '../safety/icons';
import { safetyText } from '../texts/safety';

type DiscoveryOperations = DeckOperations;

/** Card photos asked for ahead of the top card's; the rest wait until the deck comes near them. */
export const photosAhead = 2;

/** The deck block's inset from each side of the column. */
const deckInsetPx = 7;

/** A new deck is laid out this long, hidden, before it and the action bar are shown. */
export const deckShowDelayMs = 500;


const actionButtonIds: Readonly<Record<Direction, string>> = { left: 'actionLeft', top: 'actionTop', right: 'actionRight' };

/** The keyboard's decisions, like the action-bar buttons. */
const arrowKeys: Readonly<Record<string, Direction>> = { ArrowLeft: 'left', ArrowUp: 'top', ArrowRight: 'right' };

interface MatchedMember {
  readonly id: string;
  readonly nick: string;
  readonly foto: string;
}

const isTyping = (el: Element | null): boolean =>
  el instanceof HTMLInputElement ||
  el instanceof HTMLTextAreaElement ||
  el instanceof HTMLSelectElement ||
  (el instanceof HTMLElement && el.isContentEditable);

export function discoveryOperations(ctx: Context): DiscoveryOperations {
  const { app, state, platform, service, texts, settings, dom } = ctx;
  const doc = dom.doc;
  const win = doc.defaultView;
  const block = dom.byId(deckIds.block);
  const area = dom.byId(deckIds.area);
  const emptyState = dom.byId(deckIds.emptyState);
  const emptyTap = dom.byId(deckIds.emptyTap);
  const matchPopup = dom.byId(deckIds.match);
  // Until the first reply without cards, the empty state offers nothing.
  let emptyTapArmed = false;
  let matched: MatchedMember | undefined;

  const reducedMotion = (): boolean => win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const overlay = (name: Direction): HTMLElement | null => block?.querySelector<HTMLElement>(`.stackedcards-overlay.${name}`) ?? null;
  const overlays = { top: overlay('top'), right: overlay('right'), left: overlay('left') };

  /** The app's column: the window, or the phone-wide column centred in a wide one. */
  function columnWidth(): number {
    return dom.byId('tasiyici')?.clientWidth || (win?.innerWidth ?? 0);
  }

  // Card photos of the deck shown, in card order; those still waiting keep their address aside.
  let photos: HTMLImageElement[] = [];
  let photoWidth: number = photoSizes.card.w;
  /** Gives the photos from the card at `top` up to `photosAhead` after it their address. */
  const loadPhotosFrom = (top: number): void => {
    for (const photo of photos.slice(top, top + 1 + photosAhead)) {
      const waiting = photo.dataset.src;
      if (waiting === undefined) continue;
      delete photo.dataset.src;
      photo.src = waiting;
    }
  };
  let decidedInDeck = 0;
  // The deck's members in card order; those from `decidedInDeck` on are still to come.
  let deckEntries: Reply[] = [];
  const undo = createUndoStack();
  let allowances: Allowances = unknownAllowances;
  // Decisions sent and not yet answered: an undo waits for them, so the service has the newest.
  let decisionsOut = 0;
  let undoWaiting = false;
  let undoOut = false;

  let stack: StackedCards | undefined;
  if (block && area && overlays.top && overlays.right && overlays.left) {
    stack = createStackedCards({
      block,
      area,
      overlays: { top: overlays.top, right: overlays.right, left: overlays.left },
      buttons: {
        left: dom.byId(actionButtonIds.left),
        top: dom.byId(actionButtonIds.top),
        right: dom.byId(actionButtonIds.right),
      },
      // Measured once, at load: the thresholds keep it when the window changes size. On a wide
      // window the app is a phone-wide column, and the thresholds are the column's.
      width: columnWidth(),
      frames: windowFrames(win ?? (globalThis as unknown as Window)),
      timers: platform.timers,
      analytics: platform.analytics,
      reducedMotion,
      decide: (direction, id) => {
        undo.decided(deckEntries[decidedInDeck] ?? { id });
        decidedInDeck += 1;
        loadPhotosFrom(decidedInDeck);
        renderUndo();
        if (direction === 'left') app.dislike(id);
        else if (direction === 'right') app.like(id);
        else app.superLike(id);
      },
      deckExhausted: () => app.anaMenu(),
    });
  }

  const showLoading = (): void => {
    if (!area) return;
    const box = doc.createElement('div');
    box.className = 'deck-loading';
    const logo = doc.createElement('img');
    logo.src = './assets/images/icon.svg';
    logo.alt = '';
    const label = doc.createElement('p');
    label.textContent = texts.t('Yukleniyor');
    box.append(logo, label);
    area.replaceChildren(box);
  };

  const buildCard = (entry: Reply, index: number): HTMLElement => {
    const id = text(entry.id);
    const card = doc.createElement('article');
    card.className = 'stacked-card';
    card.dataset.id = id;
    const photo = doc.createElement('img');
    photo.className = 'card-photo';
    photo.alt = '';
    photo.draggable = false;
    photo.decoding = 'async';
    const address = photoUrl(settings.services, text(entry.foto), photoWidth);
    if (index === 0) {
      // The top card's photo is what the member waits for: first, and ahead of everything else.
      photo.setAttribute('fetchpriority', 'high');
      const next = (): void => {
        if (photos[0] === photo) loadPhotosFrom(0);
      };
      photo.addEventListener('load', next, { once: true });
      photo.addEventListener('error', next, { once: true });
      photo.src = address;
    } else {
      photo.setAttribute('fetchpriority', 'low');
      photo.dataset.src = address;
    }
    photos.push(photo);
    const bar = doc.createElement('button');
    bar.type = 'button';
    bar.className = 'card-title';
    const name = doc.createElement('span');
    name.className = 'card-name';
    name.textContent = nickWithAge(text(entry.nick), entry.dogum);
    bar.append(name, icon(doc, 'info', 'card-info'));
    // The info symbol lies within the bar, so one tap opens the profile once.
    bar.addEventListener('click', () => app.profilOzet(id, true));
    card.append(photo, bar);
    return card;
  };

  const setActionBar = (visible: boolean): void => {
    const bar = dom.byId(deckIds.actionBar);
    if (bar) bar.hidden = !visible;
  };

  /** Shows `entries` as the deck; `now` for cards put back or left, with no layout delay. */
  const showDeck = (entries: Reply[], now: boolean): void => {
    state.uyeKartlari = 0;
    if (emptyState) emptyState.hidden = true;
    area?.replaceChildren();
    if (block) block.hidden = true;
    deckEntries = entries;
    decidedInDeck = 0;
    if (entries.length > 0) {
      state.uyeKartlari = entries.length;
      photos = [];
      // Sharp at the device's pixel ratio, no larger: read once per deck, before the cards are in.
      photoWidth = widthFor(cardPhotoWidths, columnWidth() - 2 * deckInsetPx, win?.devicePixelRatio ?? 1);
      area?.append(...entries.map(buildCard));
      stack?.stackedCards();
      const reveal = (): void => {
        if (block) block.hidden = false;
        // The bar belongs to the deck page, and only while a deck is in force: the member may have
        // gone elsewhere meanwhile, or a later reply may have left the deck empty.
        if (platform.history.current() === 'anaMenu' && state.uyeKartlari !== 0) setActionBar(true);
      };
      if (now) reveal();
      else platform.timers.setTimeout(reveal, deckShowDelayMs);
    } else {
      setActionBar(false);
      if (emptyState) emptyState.hidden = false;
      if (emptyTap) emptyTap.textContent = texts.t('TekrarDon');
      emptyTapArmed = true;
    }
    renderUndo();
    if (platform.history.current() !== 'anaMenu') platform.history.go('anaMenu');
  };

  const onDeck = (reply: unknown): void => showDeck(asList(reply).filter(isRecord), false);

  /** The cards still to come, after the ones already decided. */
  const remaining = (): Reply[] => deckEntries.slice(decidedInDeck);

  /** Puts a card back on top of what is left of the deck. */
  const putBack = (card: Reply): void => {
    const id = text(card.id);
    showDeck([card, ...remaining().filter((entry) => text(entry.id) !== id)], true);
  };

  // The undo control, on the action bar and in the empty deck, whose last card may come back.
  const makeUndoButton = (className: string): HTMLButtonElement => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = className;
    const count = doc.createElement('span');
    count.className = 'allowance-count';
    count.setAttribute('aria-hidden', 'true');
    button.append(drawnIcon(doc, 'undo', 'undo-icon'), count);
    button.addEventListener('click', () => undoLast());
    return button;
  };
  const undoButtons: HTMLButtonElement[] = [];
  const barUndo = makeUndoButton('decision undo');
  barUndo.id = deckIds.undo;
  dom.byId(actionButtonIds.left)?.before(barUndo);
  undoButtons.push(barUndo);
  const emptyUndo = makeUndoButton('deck-empty-undo');
  emptyUndo.id = deckIds.emptyUndo;
  emptyTap?.after(emptyUndo);
  undoButtons.push(emptyUndo);

  // The strong-like button shows what is left of today's allowance.
  const superButton = dom.byId(actionButtonIds.top);
  const superCount = doc.createElement('span');
  superCount.className = 'allowance-count';
  superCount.setAttribute('aria-hidden', 'true');
  superButton?.append(superCount);

  function renderUndo(): void {
    const count = allowances.geriAl;
    const pressable = !undoOut && undoPressable(count, undo.next().kind === 'local');
    const label = count === undefined ? safetyText(state.dil, 'GeriAl') : safetyText(state.dil, 'GeriAlKalan', { n: count });
    for (const button of undoButtons) {
      button.disabled = !pressable;
      button.setAttribute('aria-label', label);
      const shown = button.querySelector('.allowance-count');
      if (shown) shown.textContent = countText(count);
    }
    // Offered in the empty deck only when there is something to take back.
    emptyUndo.hidden = undo.size() === 0 && count === undefined;
  }

  const renderAllowances = (): void => {
    superCount.textContent = countText(allowances.superLike);
    const strong = allowances.superLike;
    superButton?.setAttribute(
      'aria-label',
      strong === undefined ? texts.t('CokBegen') : safetyText(state.dil, 'CokBegenKalan', { n: strong }),
    );
    renderUndo();
  };

  const askAllowances = (): void => {
    service.call('haklar', {
      query: { guvenlik: state.guvenlik },
      onReply: forThisSession(state, (reply) => {
        allowances = readAllowances(reply, allowances);
        renderAllowances();
      }),
    });
  };

  const tell = (key: 'GeriAlYok' | 'GeriAlEslesme' | 'GeriAlBitti'): void => app.alertBox(safetyText(state.dil, key));

  const undoOnService = (): void => {
    undoOut = true;
    renderUndo();
    service.call('geriAl', {
      query: { guvenlik: state.guvenlik },
      onReply: forThisSession(state, (raw) => {
        const reply = asRecord(raw);
        const left = readCount(reply.kalan);
        if (left !== undefined) allowances = { ...allowances, geriAl: left };
        const card = asRecord(reply.kart);
        if (numEquals(reply.sonuc, 1) && isSet(card.id)) {
          undo.tookBack(text(card.id));
          putBack(card);
          // A strong like taken back gives its allowance back.
          askAllowances();
        } else if (numEquals(reply.sonuc, 2)) {
          undo.kept();
          tell('GeriAlEslesme');
        } else if (numEquals(reply.sonuc, 3)) {
          allowances = { ...allowances, geriAl: 0 };
          tell('GeriAlBitti');
        } else {
          undo.nothingOnService();
          const step = undo.next();
          if (step.kind === 'local') {
            undo.tookLocal();
            putBack(step.card);
          } else tell('GeriAlYok');
        }
      }),
      onComplete: () => {
        undoOut = false;
        renderAllowances();
      },
    });
  };

  /** One step back: the newest card that left comes back on top. */
  function undoLast(): void {
    if (undoOut) return;
    if (decisionsOut > 0) {
      undoWaiting = true;
      return;
    }
    undoWaiting = false;
    app.connection();
    const step = undo.next();
    if (step.kind === 'local') {
      undo.tookLocal();
      putBack(step.card);
      return;
    }
    undoOnService();
  }

  /** A decision was answered (or failed): an undo asked meanwhile goes now. */
  const decisionDone = (): void => {
    decisionsOut = Math.max(0, decisionsOut - 1);
    if (decisionsOut === 0 && undoWaiting) undoLast();
  };

  // A member just blocked leaves the deck at once, and no undo brings them back.
  ctx.memberGone.add((member) => {
    const id = String(member);
    undo.drop(id);
    const left = remaining();
    if (!left.some((entry) => text(entry.id) === id)) return renderUndo();
    const kept = left.filter((entry) => text(entry.id) !== id);
    if (kept.length > 0) showDeck(kept, true);
    else app.anaMenu();
  });

  ctx.relabel.add(renderAllowances);
  renderAllowances();

  const matchOf = (reply: Reply): MatchedMember | undefined => {
    const match = asRecord(reply.match);
    if (!isSet(match.id) || numEquals(match.id, state.uyeID)) return undefined;
    return { id: text(match.id), nick: text(match.nick), foto: text(match.foto) };
  };

  const announce = (member: MatchedMember): void => {
    matched = member;
    const sentence = dom.byId(deckIds.matchSentence);
    if (sentence) {
      const slotted = texts.sentence('Eslestiniz');
      if (!sentence.querySelector('.eslesilen') && slotted) writeSentence(sentence, slotted);
      fillSlot(sentence, member.nick);
    }
    const photo = dom.byId(deckIds.matchPhoto);
    if (photo instanceof HTMLImageElement) {
      photo.src = photoUrl(settings.services, member.foto, photoSizes.matchPartner.w, photoSizes.matchPartner.h);
      photo.alt = member.nick;
    }
    app.animasyon(deckIds.match, 1);
    // Into the dialog, so that keys and screen readers go on from there.
    matchPopup?.focus({ preventScroll: true });
  };

  const hideAnnouncement = (): void => app.animasyon(deckIds.match, 0);
  const announcementOpen = (): boolean => matchPopup !== null && !matchPopup.hidden && !matchPopup.classList.contains('bounce-out');

  // Load time: at sign-out the deck and the announcement forget the members they showed.
  ctx.signOut.add(() => {
    matched = undefined;
    undo.clear();
    allowances = unknownAllowances;
    decisionsOut = 0;
    undoWaiting = false;
    deckEntries = [];
    decidedInDeck = 0;
    renderAllowances();
    state.uyeKartlari = 0;
    emptyTapArmed = false;
    area?.replaceChildren();
    if (block) block.hidden = true;
    if (emptyState) emptyState.hidden = true;
    setActionBar(false);
    if (matchPopup) matchPopup.hidden = true;
    const slot = dom.byId(deckIds.matchSentence)?.querySelector('.eslesilen');
    if (slot) slot.textContent = '';
    const photo = dom.byId(deckIds.matchPhoto);
    if (photo instanceof HTMLImageElement) {
      photo.src = placeholderPhoto;
      photo.alt = '';
    }
  });

  // Load time: the keyboard; the empty state and the announcement's buttons are connected
  // with the first load and come here through `app`.
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key === 'Escape' && announcementOpen()) {
      hideAnnouncement();
      return;
    }
    const direction = arrowKeys[event.key];
    if (!direction || event.repeat || !stack) return;
    if (platform.history.current() !== 'anaMenu' || isTyping(doc.activeElement)) return;
    // Like the buttons: only while the bar shows, and never behind a dialog, a popup or the menu.
    if (dom.byId(deckIds.actionBar)?.hidden !== false) return;
    if (doc.querySelector('dialog[open]') || openPopup(doc) || dom.byId('menuKatman')?.classList.contains('open')) return;
    if (!stack.hasTopCard()) return;
    event.preventDefault();
    if (direction === 'left') stack.onActionLeft();
    else if (direction === 'top') stack.onActionTop();
    else stack.onActionRight();
  });

  return {
    anaMenu(yenile) {
      app.connection();
      showLoading();
      service.call('uyeKartlari', {
        query: { yenile: yenile === true ? 'true' : 'undefined', guvenlik: state.guvenlik },
        onReply: forThisSession(state, onDeck),
      });
      askAllowances();
    },

    like(id) {
      decisionsOut += 1;
      service.call('like', {
        query: { id, guvenlik: state.guvenlik },
        onReply: forThisSession(state, (reply) => {
          const member = matchOf(asRecord(reply));
          if (member) announce(member);
        }),
        onComplete: decisionDone,
      });
    },

    dislike(id) {
      decisionsOut += 1;
      service.call('dislike', { query: { id, guvenlik: state.guvenlik }, onComplete: decisionDone });
    },

    superLike(id) {
      decisionsOut += 1;
      // The operation's own spinner covers it from sending until the reply or failure is handled.
      service.call('superLike', {
        query: { id, guvenlik: state.guvenlik },
        onComplete: decisionDone,
        onReply: forThisSession(state, (reply) => {
          const r = asRecord(reply);
          allowances = afterStrongLike(allowances, isSet(r.sonuc));
          if (!isSet(r.sonuc)) {
            // The card left without a decision: undo brings it back here alone.
            undo.refused(String(id));
            renderAllowances();
            app.alertBox(texts.t('CokBegendimLimit'));
            return;
          }
          renderAllowances();
          const member = matchOf(r);
          if (member) announce(member);
          else app.alertBox(texts.t('CokBegendim'));
          platform.analytics.logEvent('Beğeni', { sonuc: 'Bazooka' });
        }),
      });
    },

 bosDeste() {
      if (emptyTapArmed) app.anaMenu(true);
    },
    eslesmeMesaj() {
      if (!matched) return;
      hideAnnouncement();
      app.mesajlar(Number(matched.id), true);
    },
    eslesmeKapat: hideAnnouncement,
  };
}
