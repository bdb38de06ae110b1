/*
 * Drives the three late-loading wrappers over a fake window, with loaders that resolve or fail as
 * each test asks, to pin down when code is fetched and what becomes of calls made before it
 * arrives. Timers are faked throughout, so a scheduled start runs only when a test draws a frame
 * and advances the clock, while `settle` moves the promise chains forward. Mocks behind the
 * loaders record what finally reaches the loaded piece.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Camera, CameraOptions, Facebook, Sliders } from '../types';
import { laterCamera, laterFacebook, laterSliders } from './afterPaint';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const options: CameraOptions = { source: 'gallery', width: 800, height: 800, quality: 70, allowEdit: true };

/**
 * Promises are not faked, so a few microtask turns are enough: a failed load passes first through
 * the catch that forgets it, then through the caller's own handler.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function fakeWindow() {
  const frames: FrameRequestCallback[] = [];
  const win = {
    // `push` answers the new length, which serves as the frame's handle.
    requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
  } as unknown as Window;
  // The first page is shown already: no splash.
  Object.assign(win, { document: { defaultView: win, getElementById: () => null } });
  // The queue is emptied before its callbacks run, so one that asks for another frame waits for
  // the next `drawFrame`.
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
    const notPicture = vi.fn();
    // No frame has been drawn yet, so this call starts the load itself.
    camera.getPicture(options, picked, notPicture);
    await settle();
    expect(getPicture).toHaveBeenCalledWith(options, picked, notPicture);
    // Lets a start waiting for a frame and a task run; it would find the promise already kept, so
    // `load` stays at one call.
    drawFrame();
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
    // The failure cleared the kept promise, so this picture calls `load` afresh; the first request
    // is not replayed.
    camera.getPicture(options, vi.fn());
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(getPicture).toHaveBeenCalledTimes(1);
  });
});

describe('Facebook connect fetched after the first paint', () => {
  it('passes each call to the flow once it has come, and ends each with an error while it cannot', async () => {
    const { win } = fakeWindow();
    const flow: Facebook = { login: vi.fn(), graph: vi.fn() };
    const load = vi.fn<() => Promise<Facebook>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(flow);
    const facebook = laterFacebook(win, load);
    const failed = vi.fn();
    facebook.login(['email'], failed);
    await settle();
    expect(failed).toHaveBeenCalledWith(null, expect.stringMatching(/could not be loaded/));
    const done = vi.fn();
    facebook.login(['email'], done);
    facebook.graph('me?fields=id', 'tok', done);
    await settle();
    expect(flow.login).toHaveBeenCalledWith(['email'], done);
    expect(flow.graph).toHaveBeenCalledWith('me?fields=id', 'tok', done);
    // One failed load and one good one: the second login and the graph call share the latter.
    expect(load).toHaveBeenCalledTimes(2);
    // The mocked flow never answers, so a call here could only come from the wrapper's error path.
    expect(done).not.toHaveBeenCalled();
  });
});

describe('the photo slider fetched after the first paint', () => {
  it('does what it was told before its code came, in order, on the one slider made', async () => {
    const { win } = fakeWindow();
    const told: string[] = [];
    const create = vi.fn<Sliders['create']>(() => ({
      setPhotos: (urls) => void told.push(`photos ${urls.join(' ')}`),
      goTo: (index) => void told.push(`go ${index}`),
    }));
    const sliders = laterSliders(win, async () => ({ create }));
    const slider = sliders.create(document.createElement('div'));
    slider.setPhotos(['a.jpg', 'b.jpg']);
    slider.goTo(0);
    // The slider is handed out before the real one exists, so both calls are still queued.
    expect(told).toEqual([]);
    await settle();
    // The real slider is there now, so this goes straight to it, without the queue.
    slider.setPhotos(['c.jpg']);
    expect(create).toHaveBeenCalledTimes(1);
    expect(told).toEqual(['photos a.jpg b.jpg', 'go 0', 'photos c.jpg']);
  });
});
