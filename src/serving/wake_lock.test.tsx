// The board keeps the screen awake: a lock at start, asked for again when the
// page shows after the browser let it go, and released when the board stops.
import { afterEach, expect, it, vi } from 'vitest';
import { keepScreenAwake } from './wake_lock';

class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('holds a wake lock, takes it again when the page shows, and lets it go on stop', async () => {
  const sentinels: FakeSentinel[] = [];
  const request = vi.fn(async () => {
    const s = new FakeSentinel();
    sentinels.push(s);
    return s;
  });
  vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
  setVisibility('visible');
  const held: boolean[] = [];
  const stop = keepScreenAwake((h) => held.push(h));
  await vi.waitFor(() => expect(held).toEqual([true]));

  // Hidden: the browser releases the lock; shown again: a new one.
  setVisibility('hidden');
  await sentinels[0].release();
  setVisibility('visible');
  await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
  expect(held).toEqual([true, false, true]);

  stop();
  expect(sentinels[1].released).toBe(true);
  setVisibility('visible');
  expect(request).toHaveBeenCalledTimes(2);
});

it('goes without where the browser has no wake lock or refuses it', async () => {
  vi.stubGlobal('navigator', { ...navigator, wakeLock: { request: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) } });
  const held: boolean[] = [];
  keepScreenAwake((h) => held.push(h))();
  await vi.waitFor(() => expect(held).toEqual([false]));
  vi.stubGlobal('navigator', { ...navigator, wakeLock: undefined });
  const none: boolean[] = [];
  keepScreenAwake((h) => none.push(h))();
  expect(none).toEqual([false]);
});
