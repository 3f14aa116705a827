// The admin's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

/**
 * Keys are flat: the dots are part of the name, so a text is looked up by its whole key, such as
 * 'admin.staff.add', not by walking nested objects. `as const` keeps each key and text as a
 * readonly literal type, which is what `typeof en` hands to the type of bn below; it freezes
 * nothing at run time. {name} and {reason} are plain characters in these strings, so renaming one
 * means changing it in both languages and wherever its value is supplied. Several texts promise
 * behaviour, such as a disabled account being signed out everywhere at once, and must change
 * together with that behaviour.
 */
export const en = {
  'admin.title': 'Administration',
  // Named staff: accounts and the record of who did what
  'admin.staff.title': 'Staff accounts',
  'admin.staff.hint':
    'Each clerk signs in at a counter console with their own name and password or PIN, and may serve only the counters and services named here. Disabling an account signs it out everywhere at once.',
  'admin.staff.name': 'Name',
  'admin.staff.password': 'Password or PIN',
  'admin.staff.role': 'Role',
  'admin.staff.roleStaff': 'Staff',
  'admin.staff.roleAdmin': 'Admin',
  'admin.staff.counters': 'Counters (e.g. 1, 2)',
  'admin.staff.services': 'Services (series prefixes, e.g. BD)',
  'admin.staff.state': 'State',
  'admin.staff.active': 'Active',
  'admin.staff.disabled': 'Disabled',
  'admin.staff.add': 'Add account',
  'admin.staff.added': '{name} can sign in now.',
  'admin.staff.disable': 'Disable {name}',
  'admin.staff.enable': 'Enable {name}',
  'admin.staff.newPassword': 'New password for {name}',
  'admin.staff.setPassword': 'Set password',
  'admin.staff.passwordSet': 'The new password of {name} is set; their open consoles are signed out.',
  'admin.staff.none': 'No accounts yet: consoles sign in with the staff token.',
  'admin.staff.loading': 'Loading the accounts…',
  'admin.staff.failed': 'Not saved: {reason}',
  'admin.record.title': 'Record of who did what',
  'admin.record.day': 'Day',
  'admin.record.who': 'Staff member',
  'admin.record.everyone': 'Everyone',
  'admin.record.time': 'Time',
  'admin.record.action': 'Action',
  'admin.record.counter': 'Counter',
  'admin.record.ticket': 'Ticket',
  'admin.record.device': 'Device',
  'admin.record.token': 'Staff token',
  'admin.record.empty': 'Nothing was recorded on this day.',
  'admin.signIn.withAccount': 'Use your name instead',
  'admin.signIn.withToken': 'Use the admin token instead',
  // Staff accounts on Cloud Firestore: made with an e-mail in Firebase Authentication
  'admin.staff.email': 'E-mail (the clerk signs in with it)',
  'admin.staff.emailHint':
    'On Cloud Firestore each account is a Firebase Authentication account: the clerk signs in at a console with this e-mail and the password set here.',
} as const;

/**
 * The type argument is taken from en, so a key is added or renamed there first and then here.
 * Placeholder names stay in Latin letters while the words around them are translated and may
 * change order: {name} opens the 'admin.staff.passwordSet' text here but stands mid-sentence in
 * English, so a text has to be filled as a whole, not joined from pieces. The suffix after {name}
 * is attached with a hyphen, so "Rina" gives "Rina-এর". The examples 1, 2 and BD also stay Latin:
 * parseStaffAccount reads counters with Number, which gives NaN for Bengali digits, and service
 * prefixes are capital letters.
 */
export const bn: Texts<typeof en> = {
  'admin.title': 'প্রশাসন',
  // Named staff: accounts and the record of who did what
  'admin.staff.title': 'স্টাফ অ্যাকাউন্ট',
  'admin.staff.hint':
    'প্রত্যেক কর্মী কাউন্টার কনসোলে নিজের নাম এবং পাসওয়ার্ড বা পিন দিয়ে সাইন ইন করেন, এবং শুধু এখানে লেখা কাউন্টার ও সেবাগুলোতেই কাজ করতে পারেন। কোনো অ্যাকাউন্ট বন্ধ করলে সেটি সঙ্গে সঙ্গে সব জায়গা থেকে সাইন আউট হয়ে যায়।',
  'admin.staff.name': 'নাম',
  'admin.staff.password': 'পাসওয়ার্ড বা পিন',
  'admin.staff.role': 'ভূমিকা',
  'admin.staff.roleStaff': 'স্টাফ',
  'admin.staff.roleAdmin': 'প্রশাসক',
  'admin.staff.counters': 'কাউন্টার (যেমন 1, 2)',
  'admin.staff.services': 'সেবা (সিরিজের উপসর্গ, যেমন BD)',
  'admin.staff.state': 'অবস্থা',
  'admin.staff.active': 'চালু',
  'admin.staff.disabled': 'বন্ধ',
  'admin.staff.add': 'অ্যাকাউন্ট যোগ করুন',
  'admin.staff.added': '{name} এখন সাইন ইন করতে পারবেন।',
  'admin.staff.disable': '{name}-এর অ্যাকাউন্ট বন্ধ করুন',
  'admin.staff.enable': '{name}-এর অ্যাকাউন্ট চালু করুন',
  'admin.staff.newPassword': '{name}-এর নতুন পাসওয়ার্ড',
  'admin.staff.setPassword': 'পাসওয়ার্ড সেট করুন',
  'admin.staff.passwordSet': '{name}-এর নতুন পাসওয়ার্ড সেট হয়েছে; তাঁর খোলা কনসোলগুলো সাইন আউট হয়ে গেছে।',
  'admin.staff.none': 'এখনও কোনো অ্যাকাউন্ট নেই: কনসোলগুলো স্টাফ টোকেন দিয়ে সাইন ইন করে।',
  'admin.staff.loading': 'অ্যাকাউন্টগুলো লোড হচ্ছে…',
  'admin.staff.failed': 'সংরক্ষণ হয়নি: {reason}',
  'admin.record.title': 'কে কী করেছেন তার রেকর্ড',
  'admin.record.day': 'দিন',
  'admin.record.who': 'কর্মী',
  'admin.record.everyone': 'সবাই',
  'admin.record.time': 'সময়',
  'admin.record.action': 'কাজ',
  'admin.record.counter': 'কাউন্টার',
  'admin.record.ticket': 'টিকিট',
  'admin.record.device': 'ডিভাইস',
  'admin.record.token': 'স্টাফ টোকেন',
  'admin.record.empty': 'এই দিনে কিছু রেকর্ড করা হয়নি।',
  'admin.signIn.withAccount': 'এর বদলে আপনার নাম ব্যবহার করুন',
  'admin.signIn.withToken': 'এর বদলে প্রশাসকের টোকেন ব্যবহার করুন',
  // Staff accounts on Cloud Firestore: made with an e-mail in Firebase Authentication
  'admin.staff.email': 'ই-মেইল (কর্মী এটি দিয়ে সাইন ইন করবেন)',
  'admin.staff.emailHint':
    'Cloud Firestore-এ প্রতিটি অ্যাকাউন্ট একটি Firebase Authentication অ্যাকাউন্ট: কর্মী কনসোলে এই ই-মেইল আর এখানে দেওয়া পাসওয়ার্ড দিয়ে সাইন ইন করবেন।',
};
