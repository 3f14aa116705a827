// The console's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

/**
 * Values are filled by name, and one value serves each place its name occurs:
 * console.askCallChosen takes one {chosen} and shows it twice. A number is written without
 * grouping and in the digit style asked for, but a string goes in as it is, so a {time} or
 * {median} passed as ready text must already have the right digits. The formatter has no escape
 * for braces, so a literal brace cannot stand in these texts. Keep the "console." start of each
 * key: the areas are spread into one object, where a later equal key would silently replace an
 * earlier one.
 */
export const en = {
  'console.served': 'Served',
  'console.noShow': 'No-show',
  // Each console its own visitor
  'console.notYours': '{ticket} is called by another console. Nothing was changed.',
  // Answers within 5 s
  'console.notSavedYet': 'Not saved yet — press again when the connection is back',
  // Undo, and asking first
  'console.undo': 'Undo',
  'console.undoneCalled': 'Undone: {ticket} is called again',
  'console.undoneWaiting': 'Undone: {ticket} waits again in its place',
  'console.undoChanged': '{ticket} changed meanwhile. Nothing was undone.',
  'console.nothingToUndo': 'Nothing to undo',
  'console.askCallNext': '{ticket} is still called. Call next marks it served. Call the next ticket?',
  'console.askClose': '{ticket} is still called. Close the counter anyway?',
  // Transfer
  'console.transfer': 'Transfer',
  'console.transferTo': 'To counter',
  'console.transferFirst': 'First in the queue there',
  'console.transferSend': 'Send',
  'console.cancel': 'Cancel',
  'console.transferred': '{ticket} sent to counter {counter}',
  'console.transferSame': 'Pick another counter than this one.',
  'console.transferClosed': 'Counter {counter} is closed: pick an open counter.',
  // Call a chosen ticket
  'console.callThis': 'Call {ticket}',
  'console.chosenGone': 'That ticket no longer waits here. Nothing was changed.',
  'console.askCallChosen': '{ticket} is still called. Calling {chosen} marks it served. Call {chosen}?',
  // The clerk's view of the day
  'console.atDesk': 'At the desk for {time}',
  'console.today': 'Today at this counter: {served} served · {noShows} no-shows · median service time {median}',
  'console.noMedian': 'none yet',
  // Priority
  'console.priorityOf': 'Priority of {ticket}',
  'console.priorityNone': 'No priority',
  'console.priorityElderly': 'Elderly',
  'console.priorityDisabled': 'Disabled',
  'console.priorityPregnant': 'Pregnant',
} as const;

/**
 * Placeholders are found by name, not by position, so a sentence may order them as Bengali needs;
 * the names themselves stay in Latin letters, exactly as in en. Endings such as -এ and -এর stand
 * outside the braces and join whatever value is put in: with ticket 'BD-5001' and counter 2 in
 * native digits, console.transferred begins "BD-5001 কাউন্টার ২-এ", while the default Latin style
 * keeps the 2. The catalogue's test compares the set of names in each message, so a name may be
 * repeated more or less often than in English, but none may be added or dropped.
 */
export const bn: Texts<typeof en> = {
  'console.served': 'সেবা দেওয়া হয়েছে',
  'console.noShow': 'অনুপস্থিত',
  // Each console its own visitor
  'console.notYours': '{ticket} অন্য একটি কনসোল ডেকেছে। কিছুই বদলানো হয়নি।',
  // Answers within 5 s
  'console.notSavedYet': 'এখনও সংরক্ষিত হয়নি — সংযোগ ফিরে এলে আবার চাপুন',
  // Undo, and asking first
  'console.undo': 'পূর্বাবস্থায় ফেরান',
  'console.undoneCalled': 'ফেরানো হয়েছে: {ticket} আবার ডাকা অবস্থায় আছে',
  'console.undoneWaiting': 'ফেরানো হয়েছে: {ticket} আবার নিজের জায়গায় অপেক্ষা করছে',
  'console.undoChanged': 'এর মধ্যে {ticket} বদলে গেছে। কিছুই ফেরানো হয়নি।',
  'console.nothingToUndo': 'ফেরানোর মতো কিছু নেই',
  'console.askCallNext': '{ticket} এখনও ডাকা অবস্থায় আছে। পরেরজনকে ডাকলে এটি সেবা দেওয়া হয়েছে বলে চিহ্নিত হবে। পরের টিকিট ডাকবেন?',
  'console.askClose': '{ticket} এখনও ডাকা অবস্থায় আছে। তবুও কাউন্টার বন্ধ করবেন?',
  // Transfer
  'console.transfer': 'স্থানান্তর',
  'console.transferTo': 'কোন কাউন্টারে',
  'console.transferFirst': 'সেখানে সারির প্রথমে',
  'console.transferSend': 'পাঠান',
  'console.cancel': 'বাতিল',
  'console.transferred': '{ticket} কাউন্টার {counter}-এ পাঠানো হয়েছে',
  'console.transferSame': 'এই কাউন্টার ছাড়া অন্য একটি কাউন্টার বেছে নিন।',
  'console.transferClosed': 'কাউন্টার {counter} বন্ধ: একটি খোলা কাউন্টার বেছে নিন।',
  // Call a chosen ticket
  'console.callThis': '{ticket} ডাকুন',
  'console.chosenGone': 'টিকিটটি আর এখানে অপেক্ষা করছে না। কিছুই বদলানো হয়নি।',
  'console.askCallChosen': '{ticket} এখনও ডাকা অবস্থায় আছে। {chosen} ডাকলে এটি সেবা দেওয়া হয়েছে বলে চিহ্নিত হবে। {chosen} ডাকবেন?',
  // The clerk's view of the day
  'console.atDesk': 'ডেস্কে আছেন {time}',
  'console.today': 'আজ এই কাউন্টারে: {served} জনকে সেবা · {noShows} জন অনুপস্থিত · সেবার মধ্যমা সময় {median}',
  'console.noMedian': 'এখনও নেই',
  // Priority
  'console.priorityOf': '{ticket}-এর অগ্রাধিকার',
  'console.priorityNone': 'অগ্রাধিকার নেই',
  'console.priorityElderly': 'বয়স্ক',
  'console.priorityDisabled': 'প্রতিবন্ধী',
  'console.priorityPregnant': 'গর্ভবতী',
};
