// The store's texts, by key: what a refusal of the venue server or of Cloud
// Firestore says to a person, by its stable code (StoreRefusedError.code, a
// console's ServiceActionError.problem). A view shows these, never the
// store's own wording. bn has every key of en.

import type { Texts } from './texts.ts';

/**
 * The part after "store.code." or "store.problem." is the stable code itself, hyphens included, so
 * changing a key here cuts the code off from its words. The group matters too: not-found is in
 * both, once for a thing that is gone and once for a ticket not called at this counter. The code
 * texts are lower-case fragments without a full stop, fit to follow other words, while the problem
 * texts are whole sentences. The permission-denied text names two causes, since the refusal may
 * also mean that the stored data has moved on.
 */
export const en = {
  'store.unreachable': 'The venue cannot be reached',
  'store.code.bad-message': 'the request was not understood',
  'store.code.unsupported-version': 'this page is older than the server: reload it',
  'store.code.too-large': 'a text is too long',
  'store.code.permission-denied': 'this account may not make this change, or it no longer fits what is stored now',
  'store.code.not-found': 'what it changes is not there any more',
  'store.code.rate-limited': 'too many requests in a short while: wait a moment',
  'store.code.too-many-issues': 'too many tickets from this device in a short while: wait a minute',
  'store.code.too-many-listeners': 'too many screens follow the venue from here',
  'store.code.unauthenticated': 'the sign-in is no longer accepted: sign in again',
  'store.code.internal': 'the server failed: try again',
  'store.code.invalid-argument': 'a value is not valid',
  'store.code.already-exists': 'it exists already',
  'store.code.resource-exhausted': 'the store is over its limits for now: wait a moment',
  'store.code.failed-precondition': 'it no longer fits what is stored now',
  'store.code.out-of-range': 'a value is out of range',
  'store.code.refused': 'the change was not allowed',
  'store.problem.changed': 'The ticket or the counter changed meanwhile. Nothing was changed; check it, then press again.',
  'store.problem.empty': 'Nobody is waiting at this counter.',
  'store.problem.closed': 'This counter is closed. Open it to call tickets.',
  'store.problem.not-found': 'This ticket is not called at this counter.',
  'store.problem.not-yours': 'Another console holds this call. Nothing was changed.',
} as const;

/**
 * The split of en is kept: the code texts end without a danda, the problem texts are full
 * sentences closed with one. No entry of this area has a placeholder, so text() can show them
 * without params. Adding one, such as a ticket number, would make that call throw for the missing
 * value, and adding it in one language alone would fail the catalogue's comparison of names. A
 * code new to en must be added here as well, or the type check stops at this object.
 */
export const bn: Texts<typeof en> = {
  'store.unreachable': 'প্রতিষ্ঠানের সাথে যোগাযোগ করা যাচ্ছে না',
  'store.code.bad-message': 'অনুরোধটি বোঝা যায়নি',
  'store.code.unsupported-version': 'এই পাতাটি সার্ভারের চেয়ে পুরোনো: পাতাটি আবার লোড করুন',
  'store.code.too-large': 'কোনো লেখা খুব লম্বা',
  'store.code.permission-denied': 'এই অ্যাকাউন্ট এই পরিবর্তন করতে পারে না, অথবা এটি এখনকার সংরক্ষিত তথ্যের সাথে আর মেলে না',
  'store.code.not-found': 'যা বদলানো হচ্ছে তা আর নেই',
  'store.code.rate-limited': 'অল্প সময়ে অনেক অনুরোধ: একটু অপেক্ষা করুন',
  'store.code.too-many-issues': 'এই যন্ত্র থেকে অল্প সময়ে অনেক টিকিট: এক মিনিট অপেক্ষা করুন',
  'store.code.too-many-listeners': 'এখান থেকে অনেক পর্দা প্রতিষ্ঠানকে অনুসরণ করছে',
  'store.code.unauthenticated': 'প্রবেশ আর গ্রহণ করা হচ্ছে না: আবার প্রবেশ করুন',
  'store.code.internal': 'সার্ভারে সমস্যা হয়েছে: আবার চেষ্টা করুন',
  'store.code.invalid-argument': 'কোনো মান সঠিক নয়',
  'store.code.already-exists': 'এটি আগে থেকেই আছে',
  'store.code.resource-exhausted': 'ভান্ডার এখন তার সীমা ছাড়িয়েছে: একটু অপেক্ষা করুন',
  'store.code.failed-precondition': 'এটি এখনকার সংরক্ষিত তথ্যের সাথে আর মেলে না',
  'store.code.out-of-range': 'কোনো মান সীমার বাইরে',
  'store.code.refused': 'পরিবর্তনটির অনুমতি দেওয়া হয়নি',
  'store.problem.changed': 'এর মধ্যে টিকিট বা কাউন্টার বদলে গেছে। কিছুই বদলানো হয়নি; দেখে নিয়ে আবার চাপুন।',
  'store.problem.empty': 'এই কাউন্টারে কেউ অপেক্ষা করছেন না।',
  'store.problem.closed': 'এই কাউন্টারটি বন্ধ। টিকিট ডাকতে এটি খুলুন।',
  'store.problem.not-found': 'এই টিকিটটি এই কাউন্টারে ডাকা হয়নি।',
  'store.problem.not-yours': 'এই ডাকটি অন্য একটি কনসোলের। কিছুই বদলানো হয়নি।',
};
