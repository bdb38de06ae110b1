/*
 * Exercises the wrappers that stand in for a camera, a Facebook flow and photo sliders until their
 * code arrives. Each test hands a wrapper a fake window and a mock importer, makes calls early,
 * then lets promises run and checks what reached the real object. Frames and timers move only when
 * a test moves them, so a fetch without either was started by the call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Camera, CameraOptions, Facebook, Sliders } from '../types';
import { laterCamera, laterFacebook, laterSliders } from './afterPaint';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const options: CameraOptions = { source: 'gallery', width: 800, height: 800, quality: 70, allowEdit: true };

/**
 * Lets chained promise callbacks run without moving the fake clock. Five turns cover the import,
 * the pick and the wrapper's own `then`; a longer promise chain would need more.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function fakeWindow() {
  const frames: FrameRequestCallback[] = [];
  const win = {
    requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
    // The global is looked up at call time, so this reaches the fake timer installed by
    // `beforeEach`.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    addEventListener: () => undefined,
  } as unknown as Window;
  // The first page is shown already: no splash.
  Object.assign(win, { document: { defaultView: win, getElementById: () => null } });
  // `splice(0)` empties the queue before any callback runs, so a frame requested from inside a
  // callback waits for the next draw.
  return { win, drawFrame: () => frames.splice(0).forEach((cb) => cb(0)) };
}

describe('the camera fetched after the first paint', () => {
  it('fetches its code once the page is drawn, and a picture asked for before then waits for it', async () => {
    const { win, drawFrame } = fakeWindow();
    const getPicture = vi.fn<Camera['getPicture']>();
    const load = vi.fn(() => Promise.resolve<Camera>({ getPicture }));
    const camera = laterCamera(win, load, (c) => c);
    expect(load).not.toHaveBeenCalled();
    const picked = vi.fn();
    const notPicture = vi.fn();
    camera.getPicture(options, picked, notPicture);
    await settle();
    // No frame has been drawn yet, so the request alone started the fetch. The trailing undefined
    // is the omitted `failed` callback, passed on as it came.
    expect(getPicture).toHaveBeenCalledWith(options, picked, notPicture, undefined);
    drawFrame();
    // The scheduled start runs a task after the frame, hence the zero advance. It finds the code
    // already there, so `load` stays at one call.
    vi.advanceTimersByTime(0);
    camera.getPicture(options, picked);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(getPicture).toHaveBeenCalledTimes(2);
  });

  it('tells a camera that cannot be fetched as failed, delivers nothing, and tries again at the next picture', async () => {
    const { win } = fakeWindow();
    const getPicture = vi.fn<Camera['getPicture']>();
    const offline = new Error('offline');
    // Two rejections, then success: three loads serve both pictures, with `failed` told once for
    // the first and the second delivered.
    const load = vi.fn<() => Promise<Camera>>().mockRejectedValueOnce(offline).mockRejectedValueOnce(offline).mockResolvedValue({ getPicture });
    const camera = laterCamera(win, load, (c) => c);
    const failed = vi.fn();
    camera.getPicture(options, vi.fn(), undefined, failed);
    await settle();
    expect(getPicture).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    camera.getPicture(options, vi.fn());
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(getPicture).toHaveBeenCalledTimes(1);
  });
});

describe('Facebook connect fetched after the first paint', () => {
  it('passes each call to the flow once it has come, and ends each with an error while it cannot', async () => {
    const { win } = fakeWindow();
    const flow: Facebook = { login: vi.fn(), graph: vi.fn() };
    const offline = new Error('offline');
    const load = vi.fn<() => Promise<Facebook>>().mockRejectedValueOnce(offline).mockRejectedValueOnce(offline).mockResolvedValue(flow);
    const facebook = laterFacebook(win, load, (f) => f);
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
    expect(load).toHaveBeenCalledTimes(3);
    // The mock flow never answers, so a call to `done` here could only come from the wrapper's
    // error path.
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
    const sliders = laterSliders(win, async () => ({ create }), (s) => s);
    const slider = sliders.create(document.createElement('div'));
    slider.setPhotos(['a.jpg', 'b.jpg']);
    slider.goTo(0);
    // Nothing is told synchronously, even though the importer resolves at once: both calls are
    // queued until `settle` lets the slider be made.
    expect(told).toEqual([]);
    await settle();
    // The slider exists by now, so this call goes straight through and needs no further `settle`.
    slider.setPhotos(['c.jpg']);
    expect(create).toHaveBeenCalledTimes(1);
    expect(told).toEqual(['photos a.jpg b.jpg', 'go 0', 'photos c.jpg']);
  });
});
