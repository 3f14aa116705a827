import { describe, expect, it } from 'vitest';
import { registerServiceWorker } from './register_sw';

/** A service worker container whose controller the test changes, as a browser would. */
function fakeHost(initialController: object | null) {
  const listeners: (() => void)[] = [];
  let visible: (() => void) | null = null;
  const state = { reloads: 0, updates: 0, registered: [] as unknown[] };
  const container = {
    controller: initialController,
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'controllerchange') listeners.push(fn);
    },
    register: async (...args: unknown[]) => {
      state.registered.push(args);
      return { update: async () => void state.updates++ };
    },
  };
  const host = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    reload: () => void state.reloads++,
    onVisible: (fn: () => void) => void (visible = fn),
  };
  const takeOver = (worker: object) => {
    container.controller = worker;
    for (const fn of listeners) fn();
  };
  return { host, state, takeOver, comeToFront: () => visible?.() };
}

describe('registering the service worker', () => {
  it("registers ./sw.js for the app's scope, bypassing the HTTP cache for the worker script", async () => {
    const { host, state } = fakeHost(null);
    await registerServiceWorker(host);
    expect(state.registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]]);
  });

  it('does not reload when the first worker takes over a page that had none', async () => {
    const { host, state, takeOver } = fakeHost(null);
    await registerServiceWorker(host);
    takeOver({ v: 1 });
    expect(state.reloads).toBe(0);
    // A later version does reload that page, once.
    takeOver({ v: 2 });
    takeOver({ v: 3 });
    expect(state.reloads).toBe(1);
  });

  it('reloads once when a new version takes over a page run by an older one', async () => {
    const { host, state, takeOver } = fakeHost({ v: 1 });
    await registerServiceWorker(host);
    takeOver({ v: 2 });
    takeOver({ v: 2 });
    expect(state.reloads).toBe(1);
  });

  it('looks for a new version each time the app comes back to the front', async () => {
    const { host, state, comeToFront } = fakeHost(null);
    await registerServiceWorker(host);
    comeToFront();
    comeToFront();
    expect(state.updates).toBe(2);
  });
});
