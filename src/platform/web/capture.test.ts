import { describe, expect, it, vi } from 'vitest';

const domToJpeg = vi.fn(async (_node: Node, _options: { quality?: number; filter?: (n: Node) => boolean }) => 'data:image/jpeg;base64,AAAA');
vi.mock('modern-screenshot', () => ({ domToJpeg }));

const { createWebScreenCapture } = await import('./capture');

describe('the web screen capture', () => {
  it('gives the library the quality on its own 0 to 1 scale and delivers the data address', async () => {
    const captured = vi.fn();
    const failed = vi.fn();
    createWebScreenCapture(document).capture(70, captured, failed);
    await vi.waitFor(() => expect(captured).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA'));
    expect(domToJpeg.mock.calls[0]![1].quality).toBe(0.7);
    expect(failed).not.toHaveBeenCalled();
  });

  it('leaves the app’s dialogs and the hidden pages out of the picture, and waits on no image for long', async () => {
    createWebScreenCapture(document).capture(70, () => undefined, () => undefined);
    await vi.waitFor(() => expect(domToJpeg).toHaveBeenCalled());
    const options = domToJpeg.mock.calls.at(-1)![1] as { filter: (n: Node) => boolean; timeout?: number };
    const hiddenPage = Object.assign(document.createElement('section'), { hidden: true });
    expect([options.filter(document.createElement('dialog')), options.filter(hiddenPage), options.filter(document.createElement('div'))]).toEqual([false, false, true]);
    expect(options.timeout).toBeLessThanOrEqual(5000);
  });

  it('tells of a failed capture, and delivers nothing', async () => {
    domToJpeg.mockRejectedValueOnce(new Error('tainted'));
    const captured = vi.fn();
    const failed = vi.fn();
    vi.spyOn(console, 'error').mockImplementationOnce(() => undefined);
    createWebScreenCapture(document).capture(70, captured, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(captured).not.toHaveBeenCalled();
  });
});
