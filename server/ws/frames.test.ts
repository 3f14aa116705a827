// Frames whose document lists are written from stored JSON must be the very
// bytes the typed encoder gives for the same message, and read back by the
// client's parser as that message.
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '../../src/core/protocol';
import { parseServerMessage } from '../../src/core/protocol_parse';
import { docListFrame, encodeFrame, wireDocJson, type DocListMessage } from './frames';

const docs: WireDoc[] = [
  { id: 'plain', data: { timestamp: '2026-12-31T23:59:59Z', name: 'Ann', n: 5001, none: null }, version: 7, created: 3 },
  {
    id: 'quote"back\\slash',
    data: { 'odd "key"': 'line\nbreak', emoji: '🎟️', schedule: '9:00 AM - 12:00 PM, 2:00 PM - 5:00 PM' },
    version: 1,
    created: 1,
  },
  { id: 'ünïcödé', data: {}, version: 2, created: 2 },
];
const rows = docs.map((d) => wireDocJson(d.id, JSON.stringify(d.data), d.version, d.created)).join(',');

describe('frames', () => {
  it.each<[string, DocListMessage & { docs: [] }]>([
    ['a query answer', { v: 1, id: 12, op: 'docs', path: 'create_ticket', docs: [] }],
    ['a whole live result', { v: 1, op: 'result', key: 'query:timestamp:create_ticket', seq: 99, store: 'store-id', docs: [] }],
  ])('%s written from stored rows equals the typed encoding, and parses back', (_what, empty) => {
    const bytes = docListFrame(empty, rows);
    const typed = encodeFrame({ ...empty, docs });
    expect(bytes.equals(typed)).toBe(true);
    expect(parseServerMessage(bytes.toString('utf8'))).toEqual({ ...empty, docs });
    // No documents: the empty list.
    expect(docListFrame(empty, '').equals(encodeFrame(empty))).toBe(true);
  });
});
