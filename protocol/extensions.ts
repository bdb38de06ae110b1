// The service's own operations: blocking, discovery preferences, undo and the day's
// allowances. They are served at the same endpoint (`json.php?act=…`) and read the same way as
// the wire table of `operations.ts`, but are kept apart from it, since that table is the
// contract every client of the service speaks and these are additions only this app knows.
//
// engelle       block a member: `sonuc` 1 blocked (also when already), 0 unknown member or oneself
// engelKaldir   unblock: `sonuc` 1 done (also when not blocked), 0 unknown member
// engellenenler my blocked members, newest block first, 20 a page, as `popUyeler` lists them
// tercihler     my discovery preferences: `goster` 0 everyone or a gender code (1, 2) as
//               `cinsiyet` uses, `yasAlt`..`yasUst` (18..99), `mesafe` whole km (0 no limit),
//               `paylas` 1 when my shared link's page may show my nick and profile photo
// tercihKaydet  saves them: `hata` 0 saved, 1 a value out of range (nothing saved)
// geriAl        takes back my newest deck decision: `sonuc` 1 taken back (with `kart`, the card
//               to put back on top), 0 nothing to undo, 2 it made a match (kept), 3 today's
//               undos are used up; `kalan` undos left today, always
// haklar        today's allowances left: `superLike`, `geriAl`

import {
  extraBodyFields,
  isAct,
  operations,
  type Act,
  type BodyField,
  type ExtraBodyField,
  type OperationSpec,
  type Operations,
  type QueryField,
  type WireValue,
} from './operations';

export const extensionOperations = {
  engelle: { method: 'GET', timeoutMs: 30000, failure: 'alert', busy: 'spinner', query: ['id', 'guvenlik'], body: [], reply: ['sonuc'] },
  engelKaldir: { method: 'GET', timeoutMs: 30000, failure: 'alert', busy: 'spinner', query: ['id', 'guvenlik'], body: [], reply: ['sonuc'] },
  engellenenler: {
    method: 'GET', timeoutMs: 30000, failure: 'alert', busy: 'firstPage', query: ['page', 'guvenlik'], body: [],
    reply: ['id', 'nick', 'foto', 'dogum'],
  },
  tercihler: {
    method: 'GET', timeoutMs: 30000, failure: 'alert', busy: 'spinner', query: ['guvenlik'], body: [],
    reply: ['goster', 'yasAlt', 'yasUst', 'mesafe', 'paylas'],
  },
  tercihKaydet: {
    method: 'POST', timeoutMs: 30000, failure: 'alert', busy: 'spinner', query: ['guvenlik'],
    body: ['goster', 'yasAlt', 'yasUst', 'mesafe', 'paylas'], reply: ['hata'],
  },
  geriAl: { method: 'GET', timeoutMs: 30000, failure: 'alert', busy: 'spinner', query: ['guvenlik'], body: [], reply: ['sonuc', 'kart', 'kalan'] },
  haklar: { method: 'GET', timeoutMs: 30000, failure: 'silent', busy: 'none', query: ['guvenlik'], body: [], reply: ['superLike', 'geriAl'] },
} as const satisfies Record<string, OperationSpec>;

export type ExtensionOperations = typeof extensionOperations;
export type ExtensionAct = keyof ExtensionOperations;

/** An operation of either table. */
export type AnyAct = Act | ExtensionAct;
export type AnyOperations = Operations & ExtensionOperations;

/** Both tables as one lookup; no act is in both (checked by `isExtensionAct` below and its test). */
export const allOperations: AnyOperations = { ...operations, ...extensionOperations };

export type AnyQueryField<A extends AnyAct> = A extends Act ? QueryField<A> : A extends ExtensionAct ? ExtensionOperations[A]['query'][number] : never;
export type AnyBodyField<A extends AnyAct> = A extends Act ? BodyField<A> : A extends ExtensionAct ? ExtensionOperations[A]['body'][number] : never;
/** The wire table's optional body fields; the service's own operations have none. */
export type AnyExtraBodyField<A extends AnyAct> = A extends Act ? ExtraBodyField<A> : never;

export type AnyQueryValues<A extends AnyAct> = { readonly [K in AnyQueryField<A>]: WireValue };
export type AnyBodyValues<A extends AnyAct> = { readonly [K in AnyBodyField<A>]: WireValue } & { readonly [K in AnyExtraBodyField<A>]?: WireValue };

export function isExtensionAct(name: string): name is ExtensionAct {
  return Object.prototype.hasOwnProperty.call(extensionOperations, name) && !isAct(name);
}

export function isAnyAct(name: string): name is AnyAct {
  return isAct(name) || isExtensionAct(name);
}

/** The contract row of an operation of either table. */
export function contractOf(act: AnyAct): OperationSpec {
  return isAct(act) ? operations[act] : extensionOperations[act];
}

/** The extra body fields of an operation of either table, none for the service's own. */
export function anyExtraBodyFields(act: AnyAct): readonly string[] {
  return isAct(act) ? extraBodyFields(act) : [];
}
