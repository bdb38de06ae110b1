import {
  endpointPath,
  extraBodyFields,
  operations,
  type Act,
  type BodyValues,
  type QueryValues,
  type WireValue,
} from '../../protocol/operations';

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
export function buildAddress<A extends Act>(services: string, act: A, query: QueryValues<A>): string {
  const values = query as Readonly<Record<string, WireValue>>;
  const pairs = [`act=${encodeQueryValue(act)}`];
  for (const name of operations[act].query) {
    pairs.push(`${name}=${encodeQueryValue(values[name] ?? '')}`);
  }
  return `${services}${endpointPath}?${pairs.join('&')}`;
}

/** The listed fields in order, then those of the service's own that are given. */
export function buildBody<A extends Act>(act: A, body: BodyValues<A>): string {
  const values = body as Readonly<Record<string, WireValue | undefined>>;
  const extras = extraBodyFields(act).filter((name) => values[name] !== undefined);
  return [...(operations[act].body as readonly string[]), ...extras]
    .map((name) => `${name}=${encodeFormValue(values[name] ?? '')}`)
    .join('&');
}
