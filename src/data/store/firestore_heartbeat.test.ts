import { afterEach, describe, expect, it, vi } from 'vitest';
import { BEAT_MS, BEAT_TIMEOUT_MS, RETRY_MS, RETRY_TIMEOUT_MS, restDocumentUrl, startHeartbeat } from './firestore_heartbeat';

afterEach(() => {
  vi.useRealTimers();
});

/** A server that answers while up and, while silent, never answers (a request waits until aborted). */
function fakeServer() {
  const server = { up: true, requests: 0 };
  const fetch = (_url: RequestInfo | URL, init?: RequestInit) => {
    server.requests++;
    if (server.up) return Promise.resolve(new Response('{}'));
    return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  };
  return { server, fetch: fetch as typeof globalThis.fetch };
}

describe('the heartbeat', () => {
  it('says a silent server is away within the beat and its wait, and notices it answer again within a retry', async () => {
    vi.useFakeTimers();
    const { server, fetch } = fakeServer();
    const beats: boolean[] = [];
    let woken = 0;
    const stop = startHeartbeat({ url: 'http://x/doc', fetch, onBeat: (b) => beats.push(b), onAnsweredAgain: () => void woken++ });
    await vi.advanceTimersByTimeAsync(0);
    expect(beats).toEqual([true]);

    // Silence starts just after a beat answered: the next beat's wait runs out.
    server.up = false;
    await vi.advanceTimersByTimeAsync(BEAT_MS + BEAT_TIMEOUT_MS);
    expect(beats).toEqual([true, false]);
    expect(BEAT_MS + BEAT_TIMEOUT_MS).toBeLessThan(10_000);

    // While away, it asks often with short waits.
    await vi.advanceTimersByTimeAsync(3 * (RETRY_MS + RETRY_TIMEOUT_MS));
    expect(beats.slice(2)).toEqual([false, false, false]);

    // The server answers again: noticed within one retry and its wait.
    server.up = true;
    await vi.advanceTimersByTimeAsync(RETRY_MS + RETRY_TIMEOUT_MS);
    expect(beats.at(-1)).toBe(true);
    expect(RETRY_MS + RETRY_TIMEOUT_MS).toBeLessThanOrEqual(2000);
    expect(woken).toBe(1);

    stop();
    const after = server.requests;
    await vi.advanceTimersByTimeAsync(10 * BEAT_MS);
    expect(server.requests).toBe(after);
  });

  it('reads the document by the REST address of the project, or of an emulator', () => {
    expect(restDocumentUrl('my-venue', 'AIza', 'ticket_numbering/last')).toBe(
      'https://firestore.googleapis.com/v1/projects/my-venue/databases/(default)/documents/ticket_numbering/last?key=AIza',
    );
    expect(restDocumentUrl('demo-x', 'k', 'ticket_numbering/last', '127.0.0.1:8085')).toBe(
      'http://127.0.0.1:8085/v1/projects/demo-x/databases/(default)/documents/ticket_numbering/last?key=k',
    );
  });
});
