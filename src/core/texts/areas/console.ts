// The console's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'console.served': 'Served',
  'console.noShow': 'No-show',
  // Each console its own visitor
  'console.notYours': '{ticket} is called by another console. Nothing was changed.',
  // Answers within 5 s
  'console.notSavedYet': 'Not saved yet — press again when the connection is back',
} as const;

export const bn: Texts<typeof en> = {
  'console.served': 'সেবা দেওয়া হয়েছে',
  'console.noShow': 'অনুপস্থিত',
  // Each console its own visitor
  'console.notYours': '{ticket} অন্য একটি কনসোল ডেকেছে। কিছুই বদলানো হয়নি।',
  // Answers within 5 s
  'console.notSavedYet': 'এখনও সংরক্ষিত হয়নি — সংযোগ ফিরে এলে আবার চাপুন',
};
