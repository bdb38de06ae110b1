import type { App, Context } from '../context';
import type { Act } from '../../protocol/operations';
import { nickWithAge } from '../discovery/age';
import { photoSizes, photoUrl } from '../service/photo';
import { drawnIcon } from '../safety/icons';
import { asList, asRecord, isRecord, text, type Reply } from '../service/read';
import type { PlainKey } from '../texts/texts';
import { safetyText } from './safetyTexts';

type ListOperations = Required<Pick<App, 'popUyeler' | 'online' | 'eslesmeler'>>;
type ListPage = 'popUyeler' | 'online' | 'eslesmeler';

export const listPageSize = 30;
/** The bottom loading bar stays this long after a further page has come. */
export const bottomBarHideMs = 300;

interface ListKind {
  readonly page: ListPage;
  readonly act: Extract<Act, 'popUyeler' | 'onlineUyeler' | 'eslesmeler'>;
  readonly emptyText: PlainKey;
  /** The member is under `arkadasBilgi` instead of being the entry itself. */
  readonly nested: boolean;
  /** Each entry carries a block button beside the member (the matches). */
  readonly blockable: boolean;
}

const kinds: readonly ListKind[] = [
  { page: 'popUyeler', act: 'popUyeler', emptyText: 'UygunUyeYok', nested: false, blockable: false },
  { page: 'online', act: 'onlineUyeler', emptyText: 'OnlineYok', nested: false, blockable: false },
  { page: 'eslesmeler', act: 'eslesmeler', emptyText: 'EslesmeYok', nested: true, blockable: true },
];

/** Each list pages on its own: a thread or another list never moves its counter. */
interface Paging {
  /**
   * The last page the list shows; 0 once a short page showed there are no more. Only a reply
   * moves it, so a failed load, first or further, leaves it naming what is on screen.
   */
  page: number;
  /** A request of the list is out, so the scroll dispatcher asks for no further page. */
  loading: boolean;
  /** Counts first loads: a reply of an earlier one finds the list reloaded and is dropped. */
  generation: number;
}

export function listOperations(ctx: Context): ListOperations {
  const { app, state, platform, service, texts, settings, dom } = ctx;
  const doc = dom.doc;
  const paging = new Map<ListPage, Paging>(kinds.map((s) => [s.page, { page: 0, loading: false, generation: 0 }]));
  let barRequests = 0;

  const item = (member: Reply): HTMLElement => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'member-item';
    button.dataset.id = text(member.id);
    const photo = doc.createElement('img');
    photo.alt = '';
    photo.decoding = 'async';
    photo.loading = 'lazy';
    photo.src = photoUrl(settings.services, text(member.foto), photoSizes.list.w, photoSizes.list.h);
    const name = doc.createElement('span');
    name.textContent = nickWithAge(text(member.nick), member.dogum);
    button.append(photo, name);
    return button;
  };

  const blockLabel = (nick: string): string => safetyText(state.dil, 'EngelleUye', { nick });

  /** A member with a block button beside them; the list's own listener hears the button. */
  const blockableItem = (member: Reply): HTMLElement => {
    const cell = doc.createElement('div');
    cell.className = 'member-cell';
    cell.dataset.id = text(member.id);
    const block = doc.createElement('button');
    block.type = 'button';
    block.className = 'member-block';
    block.dataset.nick = text(member.nick);
    block.setAttribute('aria-label', blockLabel(text(member.nick)));
    block.append(drawnIcon(doc, 'block', 'member-block-icon'));
    cell.append(item(member), block);
    return cell;
  };

  const emptyLine = (key: PlainKey): HTMLElement => {
    const line = doc.createElement('h3');
    line.className = 'empty-title';
    line.textContent = texts.t(key);
    return line;
  };

  const bottomBar = (visible: boolean): void => {
    dom.byId('yukleniyorAlt')?.classList.toggle('visible', visible);
  };


  ctx.signOut.add(() => {
    for (const kind of kinds) {
      const p = paging.get(kind.page) as Paging;
      p.generation += 1;
      p.page = 0;
      p.loading = false;
      dom.byId(kind.page)?.replaceChildren();
    }
  });

  for (const kind of kinds) {
    if (!kind.blockable) continue;
    dom.byId(kind.page)?.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.member-block') : null;
      const id = Number(button?.closest<HTMLElement>('.member-cell')?.dataset.id);
      if (button && id > 0) app.engelle(id);
    });
  }
  ctx.relabel.add(() => {
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>('.member-block'))) {
      button.setAttribute('aria-label', blockLabel(button.dataset.nick ?? ''));
    }
  });

  // A blocked member leaves every list at once; a list left without anyone says so.
  ctx.memberGone.add((member) => {
    for (const kind of kinds) {
      const list = dom.byId(kind.page);
      if (!list) continue;
      const entries = Array.from(list.querySelectorAll<HTMLElement>(`.member-cell, .member-item`)).filter(
        (entry) => entry.dataset.id === String(member) && !entry.parentElement?.classList.contains('member-cell'),
      );
      if (entries.length === 0) continue;
      for (const entry of entries) entry.remove();
      if (!list.querySelector('.member-item')) list.replaceChildren(emptyLine(kind.emptyText));
    }
  });

  const load = (kind: ListKind, act: string | undefined): void => {
    const p = paging.get(kind.page) as Paging;
    const more = act === 'more';
    if (more && (p.loading || p.page === 0)) return;
    if (!more) p.generation += 1;
    p.loading = true;
    const generation = p.generation;
    const asked = more ? p.page + 1 : 1;
    // A first load shows the list only if the member is still where they asked for it.
    const from = platform.history.current();
    if (more) {
      barRequests += 1;
      bottomBar(true);
    }
    const current = (): boolean => generation === p.generation;

    service.call(kind.act, {
      query: { page: asked, guvenlik: state.guvenlik },
      spinner: !more,
      onReply: (reply) => {
        if (!current()) return;
        const list = dom.byId(kind.page);
        const entries = asList(reply).filter(isRecord);
        const members = kind.nested ? entries.map((e) => asRecord(e.arkadasBilgi)) : entries;
        if (!more) list?.replaceChildren();
        if (members.length > 0) list?.append(...members.map(kind.blockable ? blockableItem : item));
        else if (!more) list?.append(emptyLine(kind.emptyText));
        if (!more && from !== kind.page && platform.history.current() === from) platform.history.go(kind.page);
        p.page = entries.length < listPageSize ? 0 : asked;
      },
      onFailure: () => {
        if (!current()) return;
        // The list keeps what it showed, and the next "more" asks for the page after it.
        app.alertBox(texts.t('IslemHata'));
      },
      onComplete: () => {
        if (current()) p.loading = false;
        if (!more) return;
        platform.timers.setTimeout(() => {
          barRequests -= 1;
          if (barRequests === 0) bottomBar(false);
        }, bottomBarHideMs);
      },
    });
  };

  const byPage = (page: ListPage): ListKind => kinds.find((s) => s.page === page) as ListKind;
  return {
    popUyeler: (act) => load(byPage('popUyeler'), act),
    online: (act) => load(byPage('online'), act),
    eslesmeler: (act) => load(byPage('eslesmeler'), act),
  };
}
