// A WebSocket for the venue client (Node: the `ws` WebSocket) whose answer to
// one commit can be lost at the socket: the commit reaches the server and is
// done, the server's "committed" frame never reaches the client, and the
// connection drops, as when the Wi-Fi goes in the middle of a call. The client
// connects again on its own.

import WebSocket from 'ws';

export interface AnswerDropper {
  /** The WebSocket class to give openVenueStore. */
  WebSocket: typeof WebSocket;
  /** Loses the answer to the next commit sent on any of its connections. */
  dropNextCommitAnswer(): void;
  /** How many answers it lost so far. */
  readonly dropped: number;
}

export function answerDropper(): AnswerDropper {
  let armed = false;
  let dropped = 0;
  class LossySocket extends WebSocket {
    private losing: number | null = null;

    override send(data: unknown, ...rest: unknown[]): void {
      if (armed && typeof data === 'string') {
        const msg = parse(data);
        if (msg?.op === 'commit' && typeof msg.id === 'number') {
          armed = false;
          this.losing = msg.id;
        }
      }
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }

    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event === 'message' && this.losing !== null && !args[1]) {
        const msg = parse(String(args[0]));
        if (msg?.id === this.losing && msg.op === 'committed') {
          this.losing = null;
          dropped++;
          this.terminate();
          return true;
        }
      }
      return super.emit(event, ...args);
    }
  }
  return {
    WebSocket: LossySocket,
    dropNextCommitAnswer: () => {
      armed = true;
    },
    get dropped() {
      return dropped;
    },
  };
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
