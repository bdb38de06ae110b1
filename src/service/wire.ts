import { endpointPath, type WireValue } from '../../protocol/operations';
import { anyExtraBodyFields, contractOf, type AnyAct, type AnyBodyValues, type AnyQueryValues } from '../../protocol/extensions';

function wireText(value: WireValue): string {
  return typeof value === 'number' ? String(value) : value;
}

/** Query values: percent-encoded UTF-8. */
export function encodeQueryValue(value: WireValue): string {
  return encodeURIComponent(wireText(value));
}

/** Form values: percent-encoded UTF-8 with a space as "+". */
export function encodeFormValue(value: WireValue): string {
  return encodeURIComponent(wireText(value)).replace(/%20/g, '+');
}

/** `act` first, then the operation's parameters in the order the contract lists them. */
export function buildAddress<A extends AnyAct>(services: string, act: A, query: AnyQueryValues<A>): string {
  const values = query as Readonly<Record<string, WireValue>>;
  const pairs = [`act=${encodeQueryValue(act)}`];
  for (const name of contractOf(act).query) {
    pairs.push(`${name}=${encodeQueryValue(values[name] ?? '')}`);
  }
  return `${services}${endpointPath}?${pairs.join('&')}`;
}

/** The listed fields in order, then those of the service's own that are given. */
export function buildBody<A extends AnyAct>(act: A, body: AnyBodyValues<A>): string {
  const values = body as Readonly<Record<string, WireValue | undefined>>;
  const extras = anyExtraBodyFields(act).filter((name) => values[name] !== undefined);
  return [...contractOf(act).body, ...extras]
    .map((name) => `${name}=${encodeFormValue(values[name] ?? '')}`)
    .join('&');
}
