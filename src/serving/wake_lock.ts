// Keeps the screen on where the browser allows it (Screen Wake Lock). A lock
// ends when the page is hidden; it is asked for again whenever the page shows.

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Holds the screen awake until the returned function is called. onChange tells whether a lock is held. */
export function keepScreenAwake(onChange: (held: boolean) => void = () => {}): () => void {
  const wakeLock = (globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined)?.wakeLock;
  if (!wakeLock) {
    onChange(false);
    return () => {};
  }
  let sentinel: WakeLockSentinelLike | null = null;
  let stopped = false;
  const acquire = async () => {
    if (stopped || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    try {
      const got = await wakeLock.request('screen');
      if (stopped) {
        void got.release();
        return;
      }
      sentinel = got;
      onChange(true);
      got.addEventListener('release', () => onChange(false));
    } catch {
      // not allowed here (battery saver, no permission): the screen may sleep
      onChange(false);
    }
  };
  const onVisible = () => void acquire();
  document.addEventListener('visibilitychange', onVisible);
  void acquire();
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onVisible);
    if (sentinel && !sentinel.released) void sentinel.release();
  };
}
