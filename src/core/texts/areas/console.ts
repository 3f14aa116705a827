// The console's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'console.served': 'Served',
  'console.noShow': 'No-show',
} as const;

export const bn: Texts<typeof en> = {
  'console.served': 'সেবা দেওয়া হয়েছে',
  'console.noShow': 'অনুপস্থিত',
};
