// The store's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'store.unreachable': 'The venue cannot be reached',
} as const;

export const bn: Texts<typeof en> = {
  'store.unreachable': 'প্রতিষ্ঠানের সাথে যোগাযোগ করা যাচ্ছে না',
};
