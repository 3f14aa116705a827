// The board's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'board.counter': 'Counter {counter}',
} as const;

export const bn: Texts<typeof en> = {
  'board.counter': 'কাউন্টার {counter}',
};
