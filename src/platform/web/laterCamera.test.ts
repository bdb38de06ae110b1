/*
 * Checks that a camera wrapped by laterCamera is loaded a single time, at the first frame or at an
 * earlier picture request, and loaded again after a failure. Fake timers and a window that draws
 * frames on demand let a test decide when the page counts as drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Camera, CameraOptions } from '../types';
import { laterCamera } from './laterCamera';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const options: CameraOptions = { source: 'gallery', width: 800, height: 800, quality: 70, allowEdit: true };

/**
 * Fake timers do not hold promises back; these five microtask turns let load, its catch and the
 * then in getPicture finish.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function fakeWindow() {
  const frames: FrameRequestCallback[] = [];
  const win = {
    requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  } as unknown as Window;
  return { win, drawFrame: () => frames.splice(0).forEach((cb) => cb(0)) };
}

describe('the camera fetched after the first paint', () => {
  it('fetches its code once the page is drawn, and a picture asked for before then waits for it', async () => {
    const { win, drawFrame } = fakeWindow();
    const getPicture = vi.fn<Camera['getPicture']>();
    const load = vi.fn(() => Promise.resolve<Camera>({ getPicture }));
    const camera = laterCamera(win, load);
    expect(load).not.toHaveBeenCalled();
    const picked = vi.fn();
    camera.getPicture(options, picked);
    await settle();
    expect(getPicture).toHaveBeenCalledWith(options, picked);
    drawFrame();
    // The frame callback only sets a zero-delay timer, so the fetch after paint needs this step
    // too. It finds the promise kept from the first picture and loads nothing new.
    vi.advanceTimersByTime(0);
    camera.getPicture(options, picked);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(getPicture).toHaveBeenCalledTimes(2);
  });

  it('after a failed fetch delivers nothing and tries again at the next picture', async () => {
    const { win } = fakeWindow();
    const getPicture = vi.fn<Camera['getPicture']>();
    const load = vi.fn<() => Promise<Camera>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ getPicture });
    const camera = laterCamera(win, load);
    camera.getPicture(options, vi.fn());
    await settle();
    expect(getPicture).not.toHaveBeenCalled();
    // The failed load cleared the kept promise, so this call loads anew. No frame is drawn here:
    // both loads come from getPicture.
    camera.getPicture(options, vi.fn());
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(getPicture).toHaveBeenCalledTimes(1);
  });
});
