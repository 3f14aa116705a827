// The console's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'console.served': 'Served',
  'console.noShow': 'No-show',
  // Named staff: the console's sign-in with an account
  'console.signIn.name': 'Your name',
  'console.signIn.password': 'Password or PIN',
  'console.signIn.typeNameAndPassword': 'Type your name and your password or PIN',
  'console.signIn.wrongNameOrPassword': 'Wrong name or password',
  'console.signIn.tooMany': 'Too many wrong sign-ins: wait {seconds, plural, one {# second} other {# seconds}} and try again',
  'console.signIn.withToken': 'Use the staff token instead',
  'console.signIn.withAccount': 'Use your name instead',
  'console.signIn.signedOut': 'You were signed out: {reason}',
  'console.signIn.signedInAs': 'Signed in as {name}',
  // The clerk's view of the day at this counter
  'console.day.title': 'This counter today',
  'console.day.atDesk': 'At the desk for {time}',
  'console.day.served': 'Served',
  'console.day.noShows': 'No-shows',
  'console.day.median': 'Median service time',
} as const;

export const bn: Texts<typeof en> = {
  'console.served': 'সেবা দেওয়া হয়েছে',
  'console.noShow': 'অনুপস্থিত',
  // Named staff: the console's sign-in with an account
  'console.signIn.name': 'আপনার নাম',
  'console.signIn.password': 'পাসওয়ার্ড বা পিন',
  'console.signIn.typeNameAndPassword': 'আপনার নাম এবং পাসওয়ার্ড বা পিন লিখুন',
  'console.signIn.wrongNameOrPassword': 'নাম বা পাসওয়ার্ড ভুল',
  'console.signIn.tooMany': 'অনেকবার ভুল সাইন-ইন হয়েছে: {seconds, plural, one {# সেকেন্ড} other {# সেকেন্ড}} অপেক্ষা করে আবার চেষ্টা করুন',
  'console.signIn.withToken': 'এর বদলে স্টাফ টোকেন ব্যবহার করুন',
  'console.signIn.withAccount': 'এর বদলে আপনার নাম ব্যবহার করুন',
  'console.signIn.signedOut': 'আপনাকে সাইন আউট করা হয়েছে: {reason}',
  'console.signIn.signedInAs': '{name} হিসেবে সাইন ইন করা হয়েছে',
  // The clerk's view of the day at this counter
  'console.day.title': 'এই কাউন্টারে আজ',
  'console.day.atDesk': 'ডেস্কে {time} ধরে',
  'console.day.served': 'সেবা দেওয়া হয়েছে',
  'console.day.noShows': 'অনুপস্থিত',
  'console.day.median': 'সেবার মধ্যম সময়',
};
