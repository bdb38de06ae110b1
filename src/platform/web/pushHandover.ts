// What the push worker hands the page when the member opens a notification, and how the
// page reads it. Shared by both sides so the two cannot drift.

export const openedMessageKind = 'orvia.notificationOpened';

export interface OpenedMessage {
  readonly kind: typeof openedMessageKind;
  readonly title: string;
  readonly body: string;
  readonly url: string;
  readonly foreground: boolean;
}

/** The notice as the service sends it, or null for anything else. */
export interface Notice {
  readonly title: string;
  readonly body: string;
  readonly url: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function readNotice(payload: string | null | undefined): Notice | null {
  if (!payload) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  return { title: text(v.title), body: text(v.body), url: text(v.url) };
}

export function readOpenedMessage(data: unknown): OpenedMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.kind !== openedMessageKind) return null;
  return { kind: openedMessageKind, title: text(d.title), body: text(d.body), url: text(d.url), foreground: d.foreground === true };
}

/** A window of the app as the worker sees it. */
export interface WorkerWindow {
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The window to bring forward, and whether the app was in front: the focused one, else a visible one, else any. */
export function pickWindow<W extends WorkerWindow>(windows: readonly W[]): { window: W; foreground: boolean } | null {
  const front = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible');
  if (front) return { window: front, foreground: true };
  const any = windows[0];
  return any ? { window: any, foreground: false } : null;
}
