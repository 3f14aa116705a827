// The visitor's texts, by key. The English entries are the system's own words;
// bn has every key of en (the catalogue's test checks keys and placeholders).

import type { Texts } from './texts.ts';

export const en = {
  'visitor.goToCounter': 'Go to counter {counter}',
  'visitor.youAreNext': 'You are next',
  'visitor.ahead': '{count, plural, other {# ahead of you}}',
  // A phone that has not reached the venue since it started.
  'visitor.unreachable': 'The venue cannot be reached. Check the Wi-Fi or mobile data.',
  'visitor.tryAgain': 'Try again',
  // Letting a ticket go, and what to do after a missed turn
  'visitor.cancelTicket': 'Cancel my ticket',
  'visitor.cancelConfirm': 'Cancel ticket {number}? Its place in the queue goes to the visitors behind you.',
  'visitor.cancelYes': 'Yes, cancel it',
  'visitor.cancelNo': 'Keep my ticket',
  'visitor.cancelFailed': 'The ticket could not be cancelled. Check the connection and try again.',
  'visitor.cancelledState': 'Cancelled',
  'visitor.cancelledHeadline': 'You cancelled this ticket',
  'visitor.cancelledNextStep': 'It has left the queue. To be served, create a new token.',
  'visitor.cancelledTodayTitle': 'Cancelled by their visitors today',
  'visitor.cancelledTodayMore': '{count, plural, one {and # more} other {and # more}}',
  // Texts when the turn is near
  'visitor.smsAsk': 'Text me when {count, plural, one {# is} other {# are}} ahead of me',
  'visitor.smsNear':
    '{venue}: ticket {number}, {ahead, plural, one {# ahead of you} other {# ahead of you}} at {counter}. Please come back now.',
  // Fair use of the issue button
  'visitor.ticketLimit':
    'No new token: this phone or phone number already holds as many tokens for this service today as the venue allows. Please see the reception if you need another.',
  // A ticket's own address (/t/<id>)
  'visitor.linkNotFound':
    'There is no such ticket in the queue. The address may be mistyped, or the ticket was for an earlier day and has been archived.',
  'visitor.noShowNextStep':
    'You were called to counter {counter} but did not come. See the reception, or create a new token to join the queue again.',
} as const;

export const bn: Texts<typeof en> = {
  'visitor.goToCounter': 'কাউন্টার {counter}-এ যান',
  'visitor.youAreNext': 'এরপর আপনার পালা',
  'visitor.ahead': 'আপনার আগে {count} জন',
  'visitor.unreachable': 'প্রতিষ্ঠানের সাথে যোগাযোগ করা যাচ্ছে না। ওয়াই-ফাই বা মোবাইল ডেটা দেখে নিন।',
  'visitor.tryAgain': 'আবার চেষ্টা করুন',
  // Letting a ticket go, and what to do after a missed turn
  'visitor.cancelTicket': 'আমার টিকিট বাতিল করুন',
  'visitor.cancelConfirm': 'টিকিট {number} বাতিল করবেন? সারিতে আপনার জায়গা আপনার পরের জনেরা পাবেন।',
  'visitor.cancelYes': 'হ্যাঁ, বাতিল করুন',
  'visitor.cancelNo': 'টিকিট রাখুন',
  'visitor.cancelFailed': 'টিকিটটি বাতিল করা যায়নি। সংযোগ দেখে আবার চেষ্টা করুন।',
  'visitor.cancelledState': 'বাতিল',
  'visitor.cancelledHeadline': 'আপনি এই টিকিটটি বাতিল করেছেন',
  'visitor.cancelledNextStep': 'এটি সারি থেকে সরে গেছে। সেবা পেতে নতুন টোকেন তৈরি করুন।',
  'visitor.cancelledTodayTitle': 'আজ দর্শনার্থীরা যেগুলো বাতিল করেছেন',
  'visitor.cancelledTodayMore': 'আরও {count}টি',
  // Texts when the turn is near
  'visitor.smsAsk': 'আমার আগে {count} জন থাকলে আমাকে এসএমএস করুন',
  'visitor.smsNear': '{venue}: টিকিট {number}, {counter}-এ আপনার আগে {ahead} জন। অনুগ্রহ করে এখনই ফিরে আসুন।',
  // Fair use of the issue button
  'visitor.ticketLimit':
    'নতুন টোকেন দেওয়া যায়নি: এই ফোন বা ফোন নম্বরে আজ এই সেবার জন্য প্রতিষ্ঠানের অনুমোদিত সর্বোচ্চ সংখ্যক টোকেন আছে। আরেকটি দরকার হলে অভ্যর্থনায় যোগাযোগ করুন।',
  // A ticket's own address (/t/<id>)
  'visitor.linkNotFound': 'সারিতে এমন কোনো টিকিট নেই। ঠিকানাটি ভুল লেখা হতে পারে, অথবা টিকিটটি আগের কোনো দিনের ছিল এবং আর্কাইভ করা হয়েছে।',
  'visitor.noShowNextStep':
    'আপনাকে কাউন্টার {counter}-এ ডাকা হয়েছিল, কিন্তু আপনি আসেননি। অভ্যর্থনায় যোগাযোগ করুন, অথবা আবার সারিতে যোগ দিতে নতুন টোকেন তৈরি করুন।',
};
