// The core's SHA-256 against Node's, on the lengths where padding changes
// block count and on texts beyond ASCII (the owner key's hash must be the
// one Cloud Firestore's rules compute).
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { sha256Hex } from './sha256';

it.each(['', 'abc', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'x'.repeat(1000), 'টিকিট', '😀 key'])(
  'hashes %j as Node does',
  (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  },
);
