/*
 * Asks before a block or unblock, sends it to the service, and shows the blocked members page by
 * page. List loads share page, loading and generation, which decide whether a further page may be
 * asked for and whether a late reply still counts. A successful block is handed to ctx.memberGone
 * with the member's id, while a successful unblock takes the row out of the list here. Language
 * changes and sign-out reach the list through callbacks added to ctx.relabel and ctx.signOut.
 */
import type { App, Context } from '../context';
import { nickWithAge } from '../discovery/age';
import { photoSizes, photoUrl } from '../service/photo';
import { asList, asRecord, isRecord, numEquals, text, type Reply } from '../service/read';
import { forThisSession } from '../shell/sessionBound';
import { safetyText } from './texts';

type BlockOperations = Required<Pick<App, 'engelle' | 'engelKaldir' | 'engellenenler'>>;

/** The service's page of the blocked list. */
export const blockedPageSize = 20;

export const blockedIds = {
  page: 'engellenenler',
  heading: 'engellenenBaslik',
  list: 'engellenenListe',
} as const;

export function blockOperations(ctx: Context): BlockOperations {
  const { app, state, platform, service, settings, dom } = ctx;
  const doc = dom.doc;
  const t = (key: Parameters<typeof safetyText>[1], fill?: Parameters<typeof safetyText>[2]): string => safetyText(state.dil, key, fill);
  const list = dom.byId(blockedIds.list);
  // The last page shown; 0 once a short page showed there are no more.
  let page = 0;
  let loading = false;
  // Counts first loads: a reply of an earlier one finds the list reloaded and is dropped.
  let generation = 0;

  const confirmThen = (message: string, yes: string, then: () => void): void => {
    // Buttons are counted from 1, so 2 is the yes button and any other answer leaves things as
    // they are. The last argument marks that same button as the destructive one.
    platform.dialogs.confirm(message, state.appName, [ctx.texts.t('Iptal'), yes], (button) => {
      if (button === 2) then();
    }, 2);
  };

  const emptyLine = (): HTMLElement => {
    const line = doc.createElement('li');
    line.className = 'empty-title';
    line.textContent = t('EngellenenYok');
    return line;
  };

  const row = (member: Reply): HTMLElement => {
    const id = Number(member.id);
    const item = doc.createElement('li');
    item.className = 'blocked-item';
    item.dataset.id = String(id);
    const photo = doc.createElement('img');
    photo.className = 'avatar-circle';
    photo.alt = '';
    photo.loading = 'lazy';
    photo.src = photoUrl(settings.services, text(member.foto), photoSizes.list.w, photoSizes.list.h);
    const name = doc.createElement('span');
    name.className = 'blocked-name';
    const nick = text(member.nick);
    // The nick goes in as textContent, so markup in it shows as plain characters.
    name.textContent = nickWithAge(nick, member.dogum);
    const unblock = doc.createElement('button');
    unblock.type = 'button';
    unblock.className = 'btn secondary blocked-undo';
    unblock.dataset.nick = nick;
    unblock.textContent = t('EngelKaldir');
    unblock.setAttribute('aria-label', t('EngelKaldirUye', { nick }));
    unblock.addEventListener('click', () => app.engelKaldir(id));
    item.append(photo, name, unblock);
    return item;
  };

  const load = (more: boolean): void => {
    // A further page waits for the running load and needs a full page before it. A first load
    // passes even while another is running, because it replaces the list.
    if (more && (loading || page === 0)) return;
    if (!more) generation += 1;
    const mine = generation;
    const asked = more ? page + 1 : 1;
    loading = true;
    // Taken before the call, so the reply can tell whether the member has moved to another page
    // meanwhile.
    const from = platform.history.current();
    service.call('engellenenler', {
      query: { page: asked, guvenlik: state.guvenlik },
      spinner: !more,
      onReply: forThisSession(state, (reply) => {
        if (mine !== generation) return;
        const members = asList(reply).filter(isRecord);
        // The old rows stay until the reply is here, so a first load that fails doesn't empty the
        // list.
        if (!more) list?.replaceChildren();
        if (members.length > 0) list?.append(...members.map(row));
        else if (!more) list?.append(emptyLine());
        // With 20 members on page 1, page becomes 1 and the next load asks for page 2; with 19 it
        // becomes 0 and scrolling asks for nothing more. If exactly 20 are blocked, page 2 comes
        // back empty and ends the paging without an empty line.
        page = members.length < blockedPageSize ? 0 : asked;
        if (!more && from !== blockedIds.page && platform.history.current() === from) platform.history.go(blockedIds.page);
      }),
      onComplete: () => {
        // A dropped load completes too; without this check it would clear the flag while the newer
        // load is still running.
        if (mine === generation) loading = false;
      },
    });
  };

  // The page comes with this code, after the start-up's scroll dispatcher: it listens itself.
  const scrollArea = list?.closest<HTMLElement>('.page');
  scrollArea?.addEventListener(
    'scroll',
    () => {
      // The 1 pixel of slack counts as the bottom when fractional scroll positions stop just short
      // of it.
      if (scrollArea.scrollTop + scrollArea.clientHeight >= scrollArea.scrollHeight - 1) load(true);
    },
    { passive: true },
  );

  const relabel = (): void => {
    const heading = dom.byId(blockedIds.heading);
    if (heading) heading.textContent = t('Engellenenler');
    // Each button kept its nick in data-nick, so its label can be rebuilt without asking the
    // service again.
    for (const button of Array.from(list?.querySelectorAll<HTMLElement>('.blocked-undo') ?? [])) {
      button.textContent = t('EngelKaldir');
      button.setAttribute('aria-label', t('EngelKaldirUye', { nick: button.dataset.nick ?? '' }));
    }
    const empty = list?.querySelector('.empty-title');
    if (empty) empty.textContent = t('EngellenenYok');
  };
  relabel();
  ctx.relabel.add(relabel);
  ctx.signOut.add(() => {
    // Raising the count makes a reply still on its way stale, so it can't fill the list after
    // sign-out.
    generation += 1;
    page = 0;
    loading = false;
    list?.replaceChildren();
  });

  return {
    engelle(id, confirmed) {
      const member = Number(id);
      // Number turns null and '' into 0 and other text into NaN; both are refused here, as is the
      // member's own id.
      if (!Number.isInteger(member) || member <= 0 || member === state.uyeID) return;
      const block = (): void =>
        service.call('engelle', {
          query: { id: member, guvenlik: state.guvenlik },
          onReply: forThisSession(state, (reply) => {
            if (numEquals(asRecord(reply).sonuc, 1)) ctx.memberGone.run(member);
            else app.alertBox(ctx.texts.t('UyelikYok'));
          }),
        });
      // Only a literal true skips the question; any other value still asks.
      if (confirmed === true) block();
      else confirmThen(t('EngelleEmin'), t('Engelle'), block);
    },

    engelKaldir(id) {
      confirmThen(t('EngelKaldirEmin'), t('EngelKaldir'), () =>
        service.call('engelKaldir', {
          query: { id, guvenlik: state.guvenlik },
          onReply: forThisSession(state, (reply) => {
            if (!numEquals(asRecord(reply).sonuc, 1)) {
              app.alertBox(ctx.texts.t('UyelikYok'));
              return;
            }
            list?.querySelector(`.blocked-item[data-id="${id}"]`)?.remove();
            // Once the last row is gone the empty line takes its place, as after a first load that
            // finds no one.
            if (list && list.querySelector('.blocked-item') === null) list.replaceChildren(emptyLine());
          }),
        }),
      );
    },

    engellenenler(act) {
      load(act === 'more');
    },
  };
}
