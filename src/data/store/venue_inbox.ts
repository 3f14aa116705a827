// The venue client's inbox. Big whole results may come compressed, as binary
// frames holding the raw DEFLATE of the message's JSON text, when the client
// asks for that on its store URL. Decompressing takes a while off the main
// thread, so every message is read in the order the server sent it: the ones
// after a compressed message wait for it.

import { COMPRESSION_FORMAT, COMPRESSION_PARAM, ProtocolError } from '../../core/protocol';

/** Whether this runtime can read compressed whole results. */
export function canReadCompressed(): boolean {
  return typeof DecompressionStream === 'function' && typeof Blob === 'function' && typeof Response === 'function';
}

/** The store URL with the request for compressed results. */
export function compressedUrl(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${COMPRESSION_PARAM}=${COMPRESSION_FORMAT}`;
}

/** The text of a compressed message (a Blob in browsers, a Buffer or ArrayBuffer elsewhere). */
export async function inflateText(data: unknown): Promise<string> {
  let blob: Blob;
  if (data instanceof Blob) blob = data;
  else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) blob = new Blob([data as ArrayBuffer]);
  else throw new ProtocolError('bad-message', 'The server sent a message that is neither text nor binary');
  const stream = blob.stream().pipeThrough(new DecompressionStream(COMPRESSION_FORMAT));
  return new Response(stream).text();
}

/** Gives the text of a compressed message. */
export type Inflate = (data: unknown) => Promise<string>;

export class Inbox {
  private last: Promise<void> = Promise.resolve();
  /** Messages taken and not yet read. */
  private waiting = 0;

  constructor(private readonly inflate: Inflate = inflateText) {}

  /**
   * Reads a message: a text at once when nothing waits before it, otherwise in
   * turn once everything before it was read. fail gets a compressed message
   * that cannot be decompressed; the messages after it are still read in turn.
   */
  take(data: unknown, read: (text: string) => void, fail: (e: Error) => void): void {
    if (typeof data === 'string' && this.waiting === 0) {
      read(data);
      return;
    }
    this.waiting++;
    // Decompression starts now; the reading waits for the messages before.
    const text = typeof data === 'string' ? Promise.resolve(data) : this.inflate(data);
    text.catch(() => {});
    this.last = this.last
      .then(() => text)
      .then(read, (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))))
      .catch((e: unknown) => console.error(e))
      .finally(() => {
        this.waiting--;
      });
  }
}
