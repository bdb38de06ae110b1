import type { Context } from '../context';
import { isSet, text, type Reply } from '../service/read';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function field(ctx: Context, id: string): Field | null {
  const el = ctx.dom.byId(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement ? el : null;
}

/** A form field's current value; "" when the field is missing. */
export function valueOf(ctx: Context, id: string): string {
  return field(ctx, id)?.value ?? '';
}

export function setValue(ctx: Context, id: string, value: string): void {
  const el = field(ctx, id);
  if (el) el.value = value;
}

export function isChecked(ctx: Context, id: string): boolean {
  const el = ctx.dom.byId(id);
  return el instanceof HTMLInputElement && el.checked;
}

/** The session token a reply carries; "" when it carries none. */
export function replyToken(reply: Reply): string {
  return isSet(reply.guvenlik) ? text(reply.guvenlik) : '';
}

/** This install's key, sent with each sign-in and registration. */
export function installKey(ctx: Context): string {
  return ctx.stored.installKey((count) => ctx.platform.device.randomBytes(count));
}

/** Stores a new session token and hands over to the session check. */
export function startSession(ctx: Context, token: string): void {
  ctx.state.guvenlik = token;
  ctx.stored.writeToken(token);
  ctx.app.bilgiler();
}
