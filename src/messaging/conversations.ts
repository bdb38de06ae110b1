/*
 * Keeps the conversation list and its unread badges in step with the service. A load reads the
 * filter from the page, sends it and hands the reply to the draw step, which reduces it to unique
 * conversations, reuses rows by partner id and then sets the badge count. The row map, the last
 * arranged order and the badge values remember what the page shows, so a refresh writes only
 * differences. Counters and the session token decide whether a reply may still be drawn.
 */
import type { Context } from '../context';
import { photoSizes, photoUrl } from '../service/photo';
import { asList, asRecord, isRecord, numeric, numGreater, text, type Reply } from '../service/read';
import type { ConversationFilters } from '../shell/state';
import { conversationIds } from './ids';


export const badgeSelector = '.konusmaUyari';

export interface ConversationList {
  bildirimler(): void;
  mesajFiltre(tip: number): void;
  /**
   * Refreshes after a change on the service (a delete, an unmatch, an archive toggle): replies
   * already on the way were answered before it and are dropped.
   */
  refreshAfterChange(): void;
  /** Forgets every row and hides the badges. */
  clear(): void;
}

interface Conversation {
  readonly id: string;
  readonly nick: string;
  readonly foto: string;
  readonly preview: string;
  readonly unread: boolean;
}

interface Row {
  readonly item: HTMLLIElement;
  readonly photo: HTMLImageElement;
  readonly nick: HTMLElement;
  readonly preview: HTMLElement;
  readonly button: HTMLButtonElement;
  /** What the row shows, kept here so that a refresh compares without reading the page. */
  shown: Conversation | undefined;
}

const setText = (el: Node, value: string): void => {
  if (el.textContent !== value) el.textContent = value;
};

/**
 * Ids must be whole numbers above 0: 42 gives "42", while 0, -3, 1.5 and NaN give undefined. The
 * string form is the key in the row map and the button's data-id.
 */
const validId = (value: unknown): string | undefined => {
  const id = numeric(value);
  return Number.isInteger(id) && id > 0 ? String(id) : undefined;
};

export function createConversationList(ctx: Context): ConversationList {
  const { app, state, service, settings, texts, dom } = ctx;
  const doc = dom.doc;
  const list = dom.byId(conversationIds.list);
  const rows = new Map<string, Row>();
  // The list's children as last arranged, and the count on the badges.
  let order: HTMLElement[] = [];
  let badgeCount = 0;
  let badgeLabel = '';
  let emptyItem: HTMLLIElement | undefined;
  // Which replies may still be drawn: the newest sent for the filter in force, since the last change.
  let sent = 0;
  let applied = 0;
  let epoch = 0;
  let lastFilter = '';

  const tabs = (): HTMLElement[] =>
    [dom.byId(conversationIds.inboxTab), dom.byId(conversationIds.archiveTab)].filter((t): t is HTMLElement => t !== null);

  const readFilter = (): ConversationFilters => {
    const active = tabs().find((t) => t.classList.contains('active'));
    const search = dom.byId(conversationIds.search);
    const unread = dom.byId(conversationIds.unreadOnly);
    return {
      tip: active?.dataset.tip === '2' ? 2 : 1,
      arama: search instanceof HTMLInputElement ? search.value : '',
      okunmamis: unread instanceof HTMLInputElement && unread.checked ? 1 : 0,
    };
  };

  const buildRow = (id: string): Row => {
    const item = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'conversation-row';
    button.dataset.id = id;
    const photo = doc.createElement('img');
    photo.className = 'avatar-circle';
    photo.alt = '';
    photo.width = 58;
    photo.height = 58;
    photo.loading = 'lazy';
    photo.decoding = 'async';
    const body = doc.createElement('span');
    body.className = 'conversation-text';
    const nick = doc.createElement('span');
    nick.className = 'conversation-nick';
    const preview = doc.createElement('span');
    preview.className = 'conversation-preview';
    body.append(nick, preview);
    button.append(photo, body);
    item.append(button);
    // The id is fixed for the row's life, so one listener is enough and updateRow has no need to
    // touch it.
    button.addEventListener('click', () => app.mesajlar(Number(id), true));
    return { item, photo, nick, preview, button, shown: undefined };
  };

  // Writes only what differs, so a refresh that brings nothing new leaves every node alone.
  const updateRow = (row: Row, c: Conversation): void => {
    // A new row has nothing shown, so was is undefined and differs even from false or an empty
    // text; all four parts are then written once.
    const was = row.shown;
    row.shown = c;
    if (was?.foto !== c.foto) row.photo.src = photoUrl(settings.services, c.foto, photoSizes.conversation.w);
    if (was?.nick !== c.nick) row.nick.textContent = c.nick;
    if (was?.preview !== c.preview) row.preview.textContent = c.preview;
    if (was?.unread !== c.unread) row.button.classList.toggle('unread', c.unread);
  };

  // Entries without a usable partner id are skipped, and of two entries for one partner the first
  // is kept, because an id owns a single row and one element can't stand in two places.
  const conversationsOf = (reply: Reply): Conversation[] => {
    const seen = new Set<string>();
    const result: Conversation[] = [];
    for (const entry of asList(reply.konusmalar)) {
      if (!isRecord(entry)) continue;
      const partner = asRecord(entry.arkadasBilgi);
      const id = validId(partner.id);
      if (id === undefined || seen.has(id)) continue;
      seen.add(id);
      result.push({
        id,
        nick: text(partner.nick),
        foto: text(partner.foto),
        preview: text(entry.mesaj),
        unread: numGreater(entry.durum, 0),
      });
    }
    return result;
  };

  const showBadges = (count: number): void => {
    // The icon's name says the count it shows, in the language in force.
    const label = count > 0 ? `${texts.t('Mesajlar')} ${count}` : texts.t('Mesajlar');
    // The label is compared as well as the count: after a change of language the same count still
    // needs new names on the buttons.
    if (count === badgeCount && label === badgeLabel) return;
    badgeCount = count;
    badgeLabel = label;
    for (const badge of Array.from(doc.querySelectorAll<HTMLElement>(badgeSelector))) {
      badge.textContent = count > 0 ? String(count) : '';
      badge.hidden = count <= 0;
      badge.closest('button')?.setAttribute('aria-label', label);
    }
  };

  /** Puts the list's children in the given order, moving only the rows that are out of place. */
  const arrange = (wanted: HTMLElement[]): void => {
    if (!list || (wanted.length === order.length && wanted.every((el, i) => el === order[i]))) return;
    // Rows no longer wanted must be gone before this walk. With A, B, C on the page and C, A, B
    // wanted, C goes before A, then A and B match the cursor and stay. A null cursor appends.
    let cursor = list.firstElementChild;
    for (const el of wanted) {
      if (el === cursor) cursor = cursor.nextElementSibling;
      else list.insertBefore(el, cursor);
    }
    order = wanted;
  };

  const draw = (reply: Reply): void => {
    const conversations = conversationsOf(reply);
    const keep = new Set(conversations.map((c) => c.id));
    for (const [id, row] of rows) {
      if (keep.has(id)) continue;
      row.item.remove();
      rows.delete(id);
    }
    const wanted: HTMLElement[] = conversations.map((c) => {
      let row = rows.get(c.id);
      if (!row) {
        row = buildRow(c.id);
        rows.set(c.id, row);
      }
      updateRow(row, c);
      return row.item;
    });
    if (wanted.length === 0) {
      emptyItem ??= Object.assign(doc.createElement('li'), { className: 'conversation-empty' });
      setText(emptyItem, texts.t('KonusmaYok'));
      wanted.push(emptyItem);
    } else {
      emptyItem?.remove();
    }
    arrange(wanted);
    // The badge counts every unread conversation, whatever the filter shows.
    const total = numeric(reply.okunmamisToplam);
    // A total of 0 is a valid answer and is used. Without a whole, non-negative total, the unread
    // conversations in this reply are counted, which covers only what the filter let through.
    state.yeniMesaj = Number.isInteger(total) && total >= 0 ? total : conversations.filter((c) => c.unread).length;
    showBadges(state.yeniMesaj);
  };

  const bildirimler = (): void => {
    const filter = readFilter();
    state.konusmaFiltreler = filter;
    const key = JSON.stringify(filter);
    if (key !== lastFilter) {
      lastFilter = key;
      epoch += 1;
    }
    const seq = ++sent;
    const asked = epoch;
    const token = state.guvenlik;
    service.call('bildirimler', {
      query: { guvenlik: token },
      body: filter,
      onReply: (reply) => {
        // A reply is dropped after a new session token, a changed filter or a raised epoch, or
        // once a newer one was drawn. If requests 1 and 2 are out and 2 is answered first, applied
        // becomes 2 and reply 1 fails the test 1 <= 2.
        if (token !== state.guvenlik || asked !== epoch || seq <= applied) return;
        applied = seq;
        draw(asRecord(reply));
      },
    });
  };

  const mesajFiltre = (tip: number): void => {
    // The tabs must be marked before the load, since readFilter takes the tab to ask for from
    // their active class.
    for (const tab of tabs()) {
      const on = tab.dataset.tip === String(tip);
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
    }
    bildirimler();
  };


  return {
    bildirimler,
    mesajFiltre,
    refreshAfterChange() {
      epoch += 1;
      bildirimler();
    },
    clear() {
      // Raised so that replies still on the way cannot bring rows back into the emptied list.
      epoch += 1;
      rows.clear();
      order = [];
      emptyItem = undefined;
      list?.replaceChildren();
      state.yeniMesaj = 0;
      // No real count equals -1, so showBadges cannot return early and writes the cleared state to
      // every badge.
      badgeCount = -1;
      showBadges(0);
    },
  };
}
