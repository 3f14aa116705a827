// The app's one store handle: opened once from the runtime config, the same
// handle on every later ask, and a failed opening can be tried again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../test/support/server';
import { getStore, initStore, setStore } from './index';
import { StoreUnavailableError } from '../../core/port';

describe('the store handle', () => {
  let server: TestServer;
  const g = globalThis as { WebSocket?: unknown };
  const globalWebSocket = g.WebSocket;

  beforeAll(async () => {
    server = await startTestServer();
    g.WebSocket = WebSocket;
  });
  afterEach(async () => {
    await (() => {
      try {
        return getStore().close();
      } catch {
        return undefined;
      }
    })();
    setStore(null);
  });
  afterAll(async () => {
    g.WebSocket = globalWebSocket;
    await server?.close();
  });

  it('is opened once: asking again, even while it opens, gives the same handle', async () => {
    expect(() => getStore()).toThrow(/not been opened/);
    const config = { store: 'venue', venueUrl: server.wsUrl, venueCode: 'TAVREL-01' } as const;
    const [a, b] = await Promise.all([initStore(config), initStore(config)]);
    expect(b).toBe(a);
    expect(getStore()).toBe(a);
    expect(await initStore(config)).toBe(a);
    // One WebSocket for the device, however often the handle is asked for.
    expect(server.stats.connections).toBe(1);
  });

  it('reports a store that cannot be reached, and opens on a later try', async () => {
    const closed = await startTestServer();
    const deadUrl = closed.wsUrl;
    await closed.close();
    await expect(initStore({ store: 'venue', venueUrl: deadUrl, venueCode: 'TAVREL-01' })).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(() => getStore()).toThrow(/not been opened/);
    const store = await initStore({ store: 'venue', venueUrl: server.wsUrl, venueCode: 'TAVREL-01' });
    expect(getStore()).toBe(store);
  });
});
