// The board's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

/**
 * The keys of this object are the type that bn is checked against, so a new entry here needs a
 * Bengali one before the code type-checks. Names in braces are filled by formatMessage, which
 * throws when a value is missing: number 'BD-5001' and counter 3 turn board.callOut into "Ticket
 * BD-5001, counter 3".
 */
export const en = {
  'board.counter': 'Counter {counter}',
  'board.title': 'Tavrel board',
  'board.nowServing': 'Now serving',
  'board.lost': 'Connection to the server lost. Reconnecting…',
  'board.counters': 'Counters',
  'board.connecting': 'Connecting…',
  'board.noCounterOpen': 'No counter is open',
  'board.lastCalls': 'Last calls',
  'board.soundOff': 'Sound is off: press any key or click to turn it on',
  'board.cannotReach': 'The board cannot reach the server. Trying again… ({reason})',
  'board.callOut': 'Ticket {number}, counter {counter}',
  'board.ticket': 'Ticket',
  'board.goToCounter': 'Go to counter {counter}',
  'board.settings': 'Settings',
  'board.closeSettings': 'Close',
  'board.language': 'Language of the board',
  'board.spoken': 'Spoken call-outs',
  'board.canSpeak': 'spoken',
  'board.cannotSpeak': 'no voice on this screen: a chime and the screen only',
} as const;

/**
 * Entries are matched by key, so their order is free: canSpeak and cannotSpeak stand the other way
 * round than in en. The type checks the keys but not the placeholders; a renamed {reason} would
 * compile and fail only in the catalogue's test.
 */
export const bn: Texts<typeof en> = {
  'board.counter': 'কাউন্টার {counter}',
  'board.title': 'তাভরেল বোর্ড',
  'board.nowServing': 'এখন সেবা চলছে',
  'board.lost': 'সার্ভারের সাথে সংযোগ বিচ্ছিন্ন। আবার যুক্ত হচ্ছে…',
  'board.counters': 'কাউন্টারসমূহ',
  'board.connecting': 'যুক্ত হচ্ছে…',
  'board.noCounterOpen': 'কোনো কাউন্টার খোলা নেই',
  'board.lastCalls': 'সর্বশেষ ডাক',
  'board.soundOff': 'শব্দ বন্ধ: চালু করতে যেকোনো কী চাপুন বা ক্লিক করুন',
  'board.cannotReach': 'বোর্ডটি সার্ভারে পৌঁছাতে পারছে না। আবার চেষ্টা করা হচ্ছে… ({reason})',
  'board.callOut': 'টিকিট {number}, কাউন্টার {counter}',
  'board.ticket': 'টিকিট',
  'board.goToCounter': 'কাউন্টার {counter}-এ যান',
  'board.settings': 'সেটিংস',
  'board.closeSettings': 'বন্ধ করুন',
  'board.language': 'বোর্ডের ভাষা',
  'board.spoken': 'মুখে ঘোষণা',
  'board.cannotSpeak': 'এই পর্দায় কোনো কণ্ঠ নেই: শুধু ঘণ্টাধ্বনি ও পর্দা',
  'board.canSpeak': 'ঘোষণা করা হবে',
};
