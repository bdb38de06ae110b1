import type { App, Context } from '../context';
import { photoSizes, photoUrl, placeholderPhoto } from '../service/photo';
import { asList, asRecord, isRecord, isSet, numEquals, numGreater, text, type Reply } from '../service/read';
import { addZero } from '../shell/dates';
import { icon } from '../shell/icons';
import { messagesScrollDelayMs, messagesScrollMs } from '../shell/router';
import { scrollingToEnd, scrollToEnd } from '../shell/scroll';
import type { ConversationList } from './conversations';
import { failureIfWanted, forThisSession } from '../shell/sessionBound';
import { threadIds } from './ids';
import { safetyText } from '../texts/safety';

export type ThreadOperations = Required<
  Pick<
    App,
    | 'mesajlar'
    | 'mesajYolla'
    | 'mesajMenu'
    | 'konusmaSil'
    | 'eslesmeKaldir'
    | 'arsivle'
    | 'keyboardShowHandler'
    | 'keyboardHideHandler'
  >
>;


export const keyboardDelayMs = 200;
export const topLoadingFadeMs = 600;
/** The composer bar's height, which the content keeps clear of. */
const composerHeight = 50;
/** What the service refuses as blank: spaces, line breaks and invisible format characters. */
const blank = /^[\s\p{Cf}]*$/u;
type LimitKey = 'MesajSiniri' | 'GunlukMesajSiniri';
/** The service's refusal of a message past the sender's limits: too quick (3), or the day's are used (4). */
const limitOf = (hata: unknown): LimitKey | undefined =>
  numEquals(hata, 3) ? 'MesajSiniri' : numEquals(hata, 4) ? 'GunlukMesajSiniri' : undefined;

interface Item {
  readonly kind: 'separator' | 'own' | 'partner';
  readonly mesaj: string;
  readonly saat: string;
  readonly read: boolean;
}


export function threadOperations(ctx: Context, conversations: ConversationList): ThreadOperations & { clear(): void } {
  const { app, state, platform, service, settings, texts, dom } = ctx;
  const doc = dom.doc;
  const list = dom.byId(threadIds.list);
  const composerField = dom.byId(threadIds.composer);
  const composer = composerField instanceof HTMLTextAreaElement ? composerField : undefined;
  const scrollArea = (): HTMLElement | null => list?.closest<HTMLElement>('.page') ?? null;

  // Which thread is shown: bumped when a thread opens, so replies asked for another one are dropped.
  let thread = 0;
  // The newest thread opening asked for; an earlier one that answers late opens nothing.
  let opening = 0;
  // Page-1 loads (opening and refresh) in the order they were sent, and the newest one drawn from.
  let firstPageSent = 0;
  let firstPageApplied = 0;
  let newestPage: readonly Item[] = [];
  // Whether what is drawn starts from that newest page, or a reply since brought a newer one undrawn.
  let newestDrawn = true;
  // Paging back through the history: one older page at a time, until a short page.
  let nextPage = 2;
  let historyEnded = false;
  // The service's page size is not on the wire: the longest page seen so far stands for it.
  let longestPage = 0;
  let olderInFlight: object | undefined;
  let partnerPhoto = placeholderPhoto;
  let sending = false;
  let loadingFade: number | undefined;
  let keyboardRaise: number | undefined;

  const sameItems = (a: readonly Item[], b: readonly Item[]): boolean =>
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return y !== undefined && x.kind === y.kind && x.mesaj === y.mesaj && x.saat === y.saat && x.read === y.read;
    });

  const itemsOf = (reply: Reply): Item[] =>
    asList(reply.mesajlar)
      .filter(isRecord)
      .map((entry) => ({
        kind: numEquals(entry.uye, 0) ? 'separator' : numEquals(entry.uye, state.uyeID) ? 'own' : 'partner',
        mesaj: text(entry.mesaj),
        saat: text(entry.mesajSaat),
        read: numEquals(entry.durum, 1),
      }));

  const bubble = (own: boolean, photo: string, mesaj: string, saat: string, read: boolean): HTMLElement => {
    const row = doc.createElement('div');
    row.className = own ? 'bubble-row own' : 'bubble-row';
    const img = doc.createElement('img');
    img.className = own ? 'avatar-circle ownPhoto' : 'avatar-circle';
    img.alt = '';
    img.width = 44;
    img.height = 44;
    img.decoding = 'async';
    img.src = photo;
    const box = doc.createElement('div');
    box.className = 'bubble';
    const body = doc.createElement('p');
    body.className = 'bubble-text';
    body.textContent = mesaj;
    const time = doc.createElement('div');
    time.className = 'bubble-time';
    const clock = doc.createElement('span');
    clock.textContent = saat;
    time.append(clock);
    if (own) time.append(icon(doc, 'tick', read ? 'tick read' : 'tick'));
    box.append(body, time);
    row.append(img, box);
    return row;
  };

  const separator = (label: string): HTMLElement => {
    const el = doc.createElement('div');
    el.className = 'day-separator';
    el.textContent = label;
    return el;
  };

  /**
   * A page's items from oldest to newest. The service sends a day's separator after the day's
   * messages, newest first, so reversed it lands above them; a label comes once.
   */
  const pageNodes = (items: readonly Item[]): HTMLElement[] => {
    const nodes: HTMLElement[] = [];
    const labels = new Set<string>();
    for (const item of [...items].reverse()) {
      if (item.kind === 'separator') {
        if (labels.has(item.mesaj)) continue;
        labels.add(item.mesaj);
        nodes.push(separator(item.mesaj));
      } else if (item.kind === 'own') {
        nodes.push(bubble(true, state.avatar, item.mesaj, item.saat, item.read));
      } else {
        nodes.push(bubble(false, partnerPhoto, item.mesaj, item.saat, false));
      }
    }
    return nodes;
  };

  const scrollToEndLater = (): void => {
    platform.timers.setTimeout(() => {
      const area = scrollArea();
      if (area) scrollToEnd(area, messagesScrollMs);
    }, messagesScrollDelayMs);
  };

  const showTopLoading = (visible: boolean): void => {
    const img = dom.byId(threadIds.topLoading);
    if (!img) return;
    if (loadingFade !== undefined) platform.timers.clearTimeout(loadingFade);
    loadingFade = undefined;
    if (visible) {
      img.classList.remove('fading');
      img.hidden = false;
      return;
    }
    img.classList.add('fading');
    loadingFade = platform.timers.setTimeout(() => {
      loadingFade = undefined;
      img.hidden = true;
      img.classList.remove('fading');
    }, topLoadingFadeMs);
  };

  /**
   * Whether a page is the oldest: it holds no message, or fewer than the longest page seen,
   * which no page size of the service's can be below (separators are not counted). A page as
   * long as the longest may be full, and the next one tells.
   */
  const isLastPage = (items: readonly Item[]): boolean => {
    const count = items.filter((i) => i.kind !== 'separator').length;
    const last = count === 0 || count < longestPage;
    longestPage = Math.max(longestPage, count);
    return last;
  };

  const resetPaging = (items: readonly Item[]): void => {
    nextPage = 2;
    historyEnded = isLastPage(items);
    // An older page still on its way would no longer join on to what is shown.
    if (olderInFlight) showTopLoading(false);
    olderInFlight = undefined;
  };

  const drawNewest = (items: readonly Item[]): void => {
    newestPage = items;
    newestDrawn = true;
    list?.replaceChildren(...pageNodes(items));
    resetPaging(items);
  };

  const drawOlder = (items: readonly Item[]): void => {
    if (!list) return;
    const nodes = pageNodes(items);
    // A day that spans two pages keeps one separator, above its oldest messages.
    const labels = new Set(nodes.filter((n) => n.classList.contains('day-separator')).map((n) => n.textContent));
    for (const shown of Array.from(list.querySelectorAll('.day-separator'))) {
      if (labels.has(shown.textContent)) shown.remove();
    }
    const area = scrollArea();
    const fromEnd = area ? area.scrollHeight - area.scrollTop : 0;
    list.prepend(...nodes);
    // The member stays at the message they were reading, now with the older ones above.
    if (area) area.scrollTop = area.scrollHeight - fromEnd;
  };

  const limitNote = (): HTMLElement | null => dom.byId(threadIds.limitNote);

  /** Tells of a refusal past the limits once: a refusal again leaves the note as it is. */
  const tellLimit = (key: LimitKey, shown: number): void => {
    const note = limitNote();
    if (!note || shown !== thread || (!note.hidden && note.dataset.key === key)) return;
    note.dataset.key = key;
    note.hidden = false;
    note.textContent = texts.t(key);
    scrollToEndLater();
  };

  const hideLimit = (): void => {
    const note = limitNote();
    if (!note) return;
    note.hidden = true;
    note.textContent = '';
    delete note.dataset.key;
  };

  const fillHeader = (partner: Reply): void => {
    const block = dom.byId(threadIds.partner);
    const photo = block?.querySelector<HTMLImageElement>('.partner-photo');
    const nick = block?.querySelector<HTMLElement>('.partner-nick');
    if (photo) photo.src = partnerPhoto;
    if (nick) nick.textContent = text(partner.nick);
  };

  const open = (id: number): void => {
    const asked = ++opening;
    const page = ++firstPageSent;
    const token = state.guvenlik;
    const wanted = (): boolean => token === state.guvenlik && asked === opening;
    service.call('mesajlar', {
      query: { page: 1, id, guvenlik: token, dil: state.dil ?? '' },
      spinner: true,
      // Replaced by a newer opening or ended with the session, a failed one alerts no one.
      onFailure: failureIfWanted(ctx, wanted),
      onReply: (raw) => {
        if (!wanted()) return;
        const reply = asRecord(raw);
        const samePartner = state.mesajArkadasID === id;
        thread += 1;
        firstPageApplied = page;
        state.mesajArkadasID = id;
        state.profilID = id;
        state.mesajArsiv = reply.arsiv;
        const partner = asRecord(reply.arkadasBilgi);
        partnerPhoto = isSet(partner.foto) ? photoUrl(settings.services, text(partner.foto), photoSizes.thread.w) : placeholderPhoto;
        fillHeader(partner);
        // What was typed to this partner stays, such as a text that needed a direct-message grant.
        if (composer && !samePartner) composer.value = '';
        hideLimit();
        drawNewest(itemsOf(reply));
        scrollToEndLater();
        app.gecis('left', 'mesajlar');
        // Page 1 marks the thread read: the badge need not count it until the next poll.
        conversations.bildirimler();
      },
    });
  };

  const refresh = (id: number): void => {
    const shown = thread;
    const page = ++firstPageSent;
    const token = state.guvenlik;
    service.call('mesajlar', {
      query: { page: 1, id, guvenlik: token, dil: state.dil ?? '' },
      // In the background: the next poll tries again, with no alert piling on an alert.
      onFailure: () => undefined,
      onReply: (raw) => {
        if (token !== state.guvenlik || shown !== thread) return;
        const reply = asRecord(raw);
        const changed = numGreater(reply.durum, 0);
        if (page <= firstPageApplied) {
          // Overtaken by a newer load: its copy is the newer one, and it may not have said so.
          if (changed && !newestDrawn && newestPage.length > 0) {
            drawNewest(newestPage);
            scrollToEndLater();
          }
          return;
        }
        firstPageApplied = page;
        state.mesajArsiv = reply.arsiv;
        const items = itemsOf(reply);
        if (items.length === 0) return;
        if (!changed) {
          newestDrawn = newestDrawn && sameItems(items, newestPage);
          newestPage = items;
          return;
        }
        drawNewest(items);
        scrollToEndLater();
        // The poll asked for the list first, while what just came in here still counted as unread.
        conversations.bildirimler();
      },
    });
  };

  const loadOlder = (): void => {
    const id = state.mesajArkadasID;
    if (id === undefined || olderInFlight || historyEnded) return;
    // The first steps of the scroll to the end pass the top; only the member asks for history.
    const area = scrollArea();
    if (area && scrollingToEnd(area)) return;
    const marker = {};
    olderInFlight = marker;
    const shown = thread;
    const page = nextPage;
    const token = state.guvenlik;
    showTopLoading(true);
    service.call('mesajlar', {
      query: { page, id, guvenlik: token, dil: state.dil ?? '' },
      onReply: (raw) => {
        if (token !== state.guvenlik || shown !== thread || olderInFlight !== marker) return;
        const reply = asRecord(raw);
        state.mesajArsiv = reply.arsiv;
        const items = itemsOf(reply);
        drawOlder(items);
        nextPage = page + 1;
        historyEnded = isLastPage(items);
      },
      onFailure: failureIfWanted(ctx, () => token === state.guvenlik && shown === thread && olderInFlight === marker),
      // A failed page is asked for again at the next scroll to the top.
      onComplete: () => {
        if (olderInFlight !== marker) return;
        olderInFlight = undefined;
        showTopLoading(false);
      },
    });
  };

  const setSending = (on: boolean): void => {
    sending = on;
    const button = dom.byId(threadIds.send);
    if (!(button instanceof HTMLButtonElement)) return;
    button.type = on ? 'button' : 'submit';
    button.setAttribute('aria-busy', String(on));
    if (on) {
      const img = doc.createElement('img');
      img.src = './assets/images/loading.svg';
      img.alt = '';
      img.width = 34;
      img.height = 34;
      button.replaceChildren(img);
    } else {
      button.textContent = texts.t('Gonder');
    }
  };

  /** Puts an unsent text back, before anything typed since, when its thread is still open. */
  const restore = (value: string, shown: number): void => {
    if (!composer || shown !== thread) return;
    composer.value = composer.value === '' ? value : `${value} ${composer.value}`;
  };

  const echo = (value: string): void => {
    const now = new Date();
    list?.append(bubble(true, state.avatar, value, `${addZero(now.getHours())}:${addZero(now.getMinutes())}`, false));
    scrollToEndLater();
  };

  // Both cannot be undone: their Yes is drawn as destructive.
  const confirmThen = (key: 'KonusmaSilEmin' | 'EslemeKaldirEmin', yes: () => void): void => {
    platform.dialogs.confirm(
      texts.t(key),
      state.appName,
      [texts.t('Hayir'), texts.t('Evet')],
      (button) => {
        if (button === 2) yes();
      },
      2,
    );
  };

  /** Deletes or unmatches, then shows the conversations without that one. */
  const endConversation = (act: 'konusmaSil' | 'eslesmeKaldir', id: number): void => {
    service.call(act, {
      query: { id, guvenlik: state.guvenlik },
      onReply: forThisSession(state, () => {
        conversations.refreshAfterChange();
        platform.history.go('konusmalar');
      }),
    });
  };

  const deleteConversation = (id: number): void => confirmThen('KonusmaSilEmin', () => endConversation('konusmaSil', id));
  const removeMatch = (id: number): void => confirmThen('EslemeKaldirEmin', () => endConversation('eslesmeKaldir', id));

  const toggleArchive = (id: number): void => {
    service.call('arsivle', {
      query: { id, guvenlik: state.guvenlik },
      onReply: forThisSession(state, () => {
        conversations.refreshAfterChange();
        if (state.mesajArkadasID === id) refresh(id);
      }),
    });
  };

  const keyboardMoves = (): boolean => {
    if (platform.history.current() !== 'mesajlar') return false;
    const name = platform.device.info().platform.toLowerCase();
    return name !== 'android' && name !== 'amazon';
  };

  const setBottoms = (bar: string, content: string): void => {
    const footer = dom.byId(threadIds.composerBar);
    if (footer) footer.style.bottom = bar;
    const wrapper = dom.byId('wrapper');
    if (wrapper) wrapper.style.bottom = content;
  };


  return {
    mesajlar(act, sayfaDegistir) {
      if (act === 'more') {
        loadOlder();
        return;
      }
      const id = Number(act);
      if (!Number.isInteger(id) || id <= 0) return;
      if (sayfaDegistir === true) open(id);
      // Without a page change only the open thread is refreshed, never a member viewed since.
      else if (id === state.mesajArkadasID) refresh(id);
    },

    mesajYolla() {
      composer?.focus();
      const id = state.mesajArkadasID;
      if (!composer || sending || id === undefined) return;
      const value = composer.value;
      if (blank.test(value)) return;
      composer.value = '';
      setSending(true);
      const shown = thread;
      service.call('mesajGonder', {
        query: { id, guvenlik: state.guvenlik, dil: state.dil ?? '' },
        body: { mesaj: value },
        onReply: forThisSession(state, (raw: unknown) => {
          const reply = asRecord(raw);
          const limit = limitOf(reply.hata);
          if (numEquals(reply.hata, 2)) {
            // Not matched: the text waits in the composer while a direct message is asked for.
            restore(value, shown);
            app.superMesaj(id);
          } else if (limit !== undefined) {
            // Past the sender's limits: the text waits for a later send, and the thread says why.
            restore(value, shown);
            tellLimit(limit, shown);
          } else if (isSet(reply.hata)) {
            restore(value, shown);
            app.alertBox(texts.t('IslemHata'));
          } else if (shown === thread) {
            hideLimit();
            echo(value);
          }
        }),
        onFailure: forThisSession(state, () => {
          restore(value, shown);
          app.alertBox(texts.t('IslemHata'));
        }),
        onComplete: () => setSending(false),
      });
    },

    mesajMenu() {
      const id = state.mesajArkadasID;
      if (id === undefined) return;
      const shown = thread;
      const options = {
        destructive: texts.t('KonusmayiSil'),
        buttons: [
          texts.t('SikayetEt'),
          texts.t('EslesmeKaldir'),
          texts.t(isSet(state.mesajArsiv) ? 'ArsivKaldir' : 'Arsiv'),
          safetyText(state.dil, 'Engelle'),
        ],
        cancel: texts.t('Iptal'),
      };
      platform.actionSheet.show(options, (choice) => {
        // The sheet belongs to the thread it was opened on.
        if (shown !== thread) return;
        if (choice === 1) deleteConversation(id);
        else if (choice === 2) app.ihbar(3, id);
        else if (choice === 3) removeMatch(id);
        else if (choice === 4) toggleArchive(id);
        else if (choice === 5) app.engelle(id);
      });
    },

    konusmaSil() {
      if (state.mesajArkadasID !== undefined) deleteConversation(state.mesajArkadasID);
    },

    eslesmeKaldir(id) {
      removeMatch(id);
    },

    arsivle() {
      if (state.mesajArkadasID !== undefined) toggleArchive(state.mesajArkadasID);
    },

    keyboardShowHandler(height) {
      if (!keyboardMoves()) return;
      if (keyboardRaise !== undefined) platform.timers.clearTimeout(keyboardRaise);
      keyboardRaise = platform.timers.setTimeout(() => {
        keyboardRaise = undefined;
        // Left meanwhile: the page shown now keeps the edges the router gave it.
        if (!keyboardMoves()) return;
        setBottoms(`${height}px`, `${Math.round(height + composerHeight)}px`);
        const area = scrollArea();
        if (area) scrollToEnd(area, messagesScrollMs);
      }, keyboardDelayMs);
    },

    keyboardHideHandler() {
      // A raise still waiting would undo this, on whatever page it fired.
      if (keyboardRaise !== undefined) platform.timers.clearTimeout(keyboardRaise);
      keyboardRaise = undefined;
      if (!keyboardMoves()) return;
      setBottoms('0px', `${composerHeight}px`);
    },


    clear() {
      thread += 1;
      opening += 1;
      state.mesajArkadasID = undefined;
      state.mesajArsiv = 0;
      newestPage = [];
      newestDrawn = true;
      resetPaging([]);
      list?.replaceChildren();
      partnerPhoto = placeholderPhoto;
      fillHeader({});
      hideLimit();
      if (composer) composer.value = '';
    },
  };
}
