// Follows the WebSocket frames a client sends from their headers alone, as the
// bytes are read (before `ws` puts a frame together): how many fragments the
// message under way has come in, and how many reads the frame under way. The
// payloads are skipped, never copied.

/** Frames' opcodes: a continuation, the first frame of a text or binary message, or a control frame. */
const CONTINUATION = 0;

export class FrameScan {
  /** Bytes of the header being read (2 to 14). */
  private readonly header = Buffer.alloc(14);
  private headerHave = 0;
  /** Payload bytes of the current frame still to skip. */
  private skip = 0;
  /** Fragments of the message under way (0 between messages). */
  fragments = 0;
  /** The most fragments any message has had. */
  mostFragments = 0;
  /**
   * Reads the frame under way has come in so far (0 when the last read ended
   * where a frame ends). `ws` keeps every read of a frame, as a buffer of its
   * own, until the frame is whole: a frame sent a byte at a time costs a
   * buffer a byte.
   */
  pieces = 0;

  /** Reads one chunk of the client's bytes. */
  feed(chunk: Buffer): void {
    let i = 0;
    // Whether a frame began in this read (so that it holds only this read).
    let began = false;
    while (i < chunk.length) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, chunk.length - i);
        this.skip -= n;
        i += n;
        continue;
      }
      if (this.headerHave === 0) began = true;
      this.header[this.headerHave++] = chunk[i++];
      const need = this.headerLength();
      if (need === null || this.headerHave < need) continue;
      this.frame();
      this.headerHave = 0;
    }
    if (chunk.length === 0) return;
    const midFrame = this.skip > 0 || this.headerHave > 0;
    this.pieces = !midFrame ? 0 : began ? 1 : this.pieces + 1;
  }

  /** The full length of the header being read, once its first two bytes are in. */
  private headerLength(): number | null {
    if (this.headerHave < 2) return null;
    const len7 = this.header[1] & 0x7f;
    const masked = (this.header[1] & 0x80) !== 0;
    return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (masked ? 4 : 0);
  }

  private frame(): void {
    const fin = (this.header[0] & 0x80) !== 0;
    const opcode = this.header[0] & 0x0f;
    const len7 = this.header[1] & 0x7f;
    this.skip = len7 === 126 ? this.header.readUInt16BE(2) : len7 === 127 ? Number(this.header.readBigUInt64BE(2)) : len7;
    // Control frames (8 and up) may come between fragments; they are not part of the message.
    if (opcode >= 8) return;
    this.fragments = opcode === CONTINUATION ? this.fragments + 1 : 1;
    if (this.fragments > this.mostFragments) this.mostFragments = this.fragments;
    if (fin) this.fragments = 0;
  }
}
