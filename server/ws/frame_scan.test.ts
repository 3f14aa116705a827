// The two checks made on a client's bytes before they are parsed: the frame
// headers followed as they are read (whatever the reads' boundaries), and the
// nesting of a message's JSON (brackets within texts do not count).
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../../src/core/protocol_parse';
import { FrameScan } from './frame_scan';

/** A client frame (masked with key 0) of a payload of n bytes. */
function frame(opcode: number, n: number, fin = true): Buffer {
  const head = n < 126 ? Buffer.from([0, 0x80 | n]) : n < 65536 ? Buffer.from([0, 0x80 | 126, n >> 8, n & 0xff]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  head[0] = (fin ? 0x80 : 0) | opcode;
  return Buffer.concat([head, Buffer.alloc(4), Buffer.alloc(n, 0x7b)]);
}

describe('FrameScan', () => {
  const TEXT = 1;
  const MORE = 0;
  const PING = 9;
  it.each([
    ['whole messages of 7-, 16- and 64-bit lengths', [frame(TEXT, 5), frame(TEXT, 300), frame(TEXT, 70_000), frame(TEXT, 0)], 1, 0],
    [
      'a message in three fragments with a ping between',
      [frame(TEXT, 3, false), frame(PING, 2), frame(MORE, 4, false), frame(MORE, 1)],
      3,
      0,
    ],
    ['a message still coming in fragments', [frame(TEXT, 300), frame(TEXT, 1, false), frame(MORE, 1, false), frame(MORE, 1, false)], 3, 3],
  ])('%s, read whole, a byte at a time and in reads of 7', (_what, frames, most, open) => {
    const bytes = Buffer.concat(frames);
    for (const size of [bytes.length, 1, 7]) {
      const scan = new FrameScan();
      for (let i = 0; i < bytes.length; i += size) scan.feed(bytes.subarray(i, i + size));
      expect([scan.mostFragments, scan.fragments]).toEqual([most, open]);
    }
  });
});

describe('FrameScan.pieces: the reads the frame under way came in', () => {
  const TEXT = 1;
  // A frame of 10 payload bytes is 16 bytes on the wire (2 of header, 4 of mask).
  const ten = frame(TEXT, 10);
  it.each([
    ['a frame in one read', [ten], [0]],
    [
      'a frame a byte at a time',
      Array.from({ length: 16 }, (_, i) => ten.subarray(i, i + 1)),
      [...Array.from({ length: 15 }, (_, i) => i + 1), 0],
    ],
    ['a header split, then the payload in two', [ten.subarray(0, 1), ten.subarray(1, 9), ten.subarray(9)], [1, 2, 0]],
    [
      'a frame whole and the next begun, in one read',
      [Buffer.concat([ten, ten.subarray(0, 4)]), ten.subarray(4, 8), ten.subarray(8)],
      [1, 2, 0],
    ],
    [
      'the end of one frame and the start of the next',
      [ten.subarray(0, 12), Buffer.concat([ten.subarray(12), ten.subarray(0, 3)]), ten.subarray(3)],
      [1, 1, 0],
    ],
    ['an empty read changes nothing', [ten.subarray(0, 5), Buffer.alloc(0), ten.subarray(5)], [1, 1, 0]],
  ])('%s', (_what, reads, after) => {
    const scan = new FrameScan();
    expect(
      reads.map((r) => {
        scan.feed(r);
        return scan.pieces;
      }),
    ).toEqual(after);
  });
});

describe('nestsDeeperThan', () => {
  it.each([
    ['{"a":[[1]]}', 3, false],
    ['{"a":[[[1]]]}', 3, true],
    ['{"a":"[[[[[[","b":{"c":"\\\\"}}', 2, false],
    ['{"a":"\\"[[[[","b":[[[]]]}', 3, true],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
