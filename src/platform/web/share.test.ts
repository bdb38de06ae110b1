/*
 * Checks how the web share ends: as shared, copied or failed. Each test gives createWebShare a
 * window made of a scripted navigator and the test's real document, then reads the outcome from
 * the callback. The cases go from a working sheet, through the clipboard, to copying by selection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShare } from './share';

afterEach(() => vi.unstubAllGlobals());

interface FakeNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText: (text: string) => Promise<void> };
}

function windowWith(nav: FakeNavigator): Window {
  // The real document is passed so that copying by selection has a page to work in.
  return { navigator: nav, document } as unknown as Window;
}

const outcome = async (nav: FakeNavigator): Promise<string> =>
  new Promise((resolve) => createWebShare(windowWith(nav)).share('msg', 'Orvia', 'https://svc.test/app.php', resolve));

describe('the web share sheet', () => {
  it('hands message, subject and link to the browser’s sheet at once, within the tap', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    const done = vi.fn();
    createWebShare(windowWith({ share, clipboard: { writeText } })).share('msg', 'Orvia', 'https://svc.test/app.php', done);
    // Checked before anything is awaited: browsers open the sheet only during a user's tap, and
    // waiting first could lose that permission.
    expect(share).toHaveBeenCalledWith({ title: 'Orvia', text: 'msg', url: 'https://svc.test/app.php' });
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('shared'));
    expect(writeText).not.toHaveBeenCalled();
  });

  // The second DOMException argument sets its name, which is what tells a closed sheet from a
  // refused one.
  const refuse = (name: string) => async (): Promise<void> => Promise.reject(new DOMException(name, name));
  // Closing the sheet counts as shared, so nothing is copied behind the member's back. The other
  // rows fall back to the clipboard, which receives the link alone, without the message.
  it.each<[string, FakeNavigator, string]>([
    ['no share sheet', {}, 'copied'],
    ['a sheet that cannot take the data', { canShare: () => false, share: async () => undefined }, 'copied'],
    ['a sheet that refuses to open', { share: refuse('NotAllowedError') }, 'copied'],
    ['a sheet the member closed', { share: refuse('AbortError') }, 'shared'],
  ])('with %s ends as %s', async (_label, nav, expected) => {
    const writeText = vi.fn(async () => undefined);
    expect(await outcome({ ...nav, clipboard: { writeText } })).toBe(expected);
    if (expected === 'copied') expect(writeText).toHaveBeenCalledWith('https://svc.test/app.php');
  });

  it('copies by selection where the clipboard refuses, and says when nothing worked', async () => {
    const refused = { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } };
    const execCommand = vi.fn<(command: string) => boolean>();
    // Made configurable so that the finally block can remove it even when an expectation fails.
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
    try {
      // Each queued value serves one attempt: true ends as copied, false leaves no way to copy and
      // ends as failed.
      execCommand.mockReturnValueOnce(true);
      expect(await outcome(refused)).toBe('copied');
      execCommand.mockReturnValueOnce(false);
      expect(await outcome(refused)).toBe('failed');
      expect(execCommand.mock.calls).toEqual([['copy'], ['copy']]);
      // No text area may stay in the page, whether the copy worked or not.
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      Reflect.deleteProperty(document, 'execCommand');
    }
  });
});
