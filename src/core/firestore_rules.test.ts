// firestore.rules cannot import the core, so it states the core's numbers,
// paths and keys again. Each is read here from the rules text, at the one
// place the rules use it, and compared with the core: a change on one side
// without the other fails.

import { CANCEL_KEY, OWNER_HASH_KEY } from './ticket_owner';
import { HOLD_KEYS, HOLDS_COLLECTION } from './fair_use';
import { LANGUAGES } from './texts/languages';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_TICKET_NUMBER_LENGTH, MAX_TICKET_TEXT_LENGTH, MAX_TICKET_TIME_LENGTH } from './limits';
import {
  FIRST_TICKET_NUMBER,
  ORDER_ALPHABET,
  ORDER_DIGITS,
  ORDERED_ID_LENGTH,
  TICKET_NUMBER_PREFIX,
  TIMESTAMP_SLACK_SECONDS,
} from './numbering';
import { FIRESTORE_RECORDED_ACTIONS, MAX_STAFF_NAME_LENGTH, RECORD_KEYS } from './staff_accounts';
import { DEFAULT_LAYOUT, DEFAULT_PREFIX, LAYOUT_PATH, layoutData, MAX_SERVICES, PREFIX_PATTERN } from './venue_layout';
import { CONTACT_KEYS, TICKET_CONTACT_ID, TICKET_PRIVATE_COLLECTION } from './privacy';
import { NUMBERING_KEYS, NUMBERING_PATH, SCHEDULE_DOC_ID, SCHEDULES_PATH, TICKET_COLLECTION, TICKET_ID_KEY, TICKET_KEYS } from './schema';
import {
  COUNTER_KEYS,
  COUNTER_STATES,
  FIRST_COUNTER,
  LAST_COUNTER,
  MAX_ACTION_TIME_LAG_MS,
  MAX_CONSOLE_ID_LENGTH,
  PRIORITY_KEYS,
  PRIORITY_REASONS,
  UNDO_WINDOW_MS,
  SERVICE_COUNTERS,
  SERVICE_STATES,
  SERVICE_TICKET_KEYS,
  SERVICE_TICKETS,
  STAFF_CLOCK_COLLECTION,
  STAFF_COLLECTION,
} from './service';

/**
 * Resolved from this module's own URL, so the test finds the rules whatever directory it is
 * started in.
 */
const RULES = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
// The rules without their comments, which speak of the numbers too.
const CODE = RULES.replace(/\/\/.*$/gm, '');

/** The groups of the one match of pattern in the rules' code; fails on none or several. */
function only(pattern: RegExp): string[] {
  // matchAll throws a TypeError on a pattern without the g flag, so the pattern is rebuilt with
  // it. Any other flag of the pattern is dropped here, which is why (?s) and the like must not be
  // expected from the caller's flags.
  const found = [...CODE.matchAll(new RegExp(pattern.source, 'g'))];
  // The matched texts are compared rather than a bare count, so a failure prints what was found.
  // The expectation throws on none or several, so found[0] exists below.
  expect(
    found.map((m) => m[0]),
    `${pattern} in firestore.rules`,
  ).toHaveLength(1);
  // Drops the whole match and keeps the capture groups in their order, so [0] at a caller is the
  // first group.
  return found[0].slice(1);
}

/** A list of texts as the rules write it: ['a', 'b', …]. */
function texts(list: string): string[] {
  // Takes what stands between single quotes and reads no escapes. A list without quoted texts
  // gives an empty array, which then fails against the core's keys.
  return [...list.matchAll(/'([^']*)'/g)].map((m) => m[1]);
}

describe('firestore.rules carry the numbers of the core', () => {
  // Each row holds a label, a pattern with one group around the digits, and the core's value. The
  // code around the digits ties the number to its use, so an equal number elsewhere in the rules
  // cannot stand in for it. The two counter rows match the same function and capture one bound
  // each. The slack is kept in seconds in the core and in milliseconds in the rules, hence the
  // factor 1000.
  it.each<[string, RegExp, number]>([
    ['the first counter', /function isCounterNumber\(n\) \{\s*return n is int && n >= (\d+) && n <= \d+;/, FIRST_COUNTER],
    ['the last counter', /function isCounterNumber\(n\) \{\s*return n is int && n >= \d+ && n <= (\d+);/, LAST_COUNTER],
    ['the longest ticket number of a service document', /d\.ticket_number\.size\(\) <= (\d+)/, MAX_TICKET_NUMBER_LENGTH],
    ["the slack of a ticket's timestamp, in ms", /int\(t\) \* 1000 >= clockMs - (\d+)/, TIMESTAMP_SLACK_SECONDS * 1000],
    ["the lag a staff write's time may have, in ms", /t <= nowMs\(\) && t >= nowMs\(\) - (\d+)/, MAX_ACTION_TIME_LAG_MS],
    ["the longest name of a staff account's document", /d\.get\('name', ''\)\.size\(\) <= (\d+)/, MAX_STAFF_NAME_LENGTH],
    ['the time an undo may come after done, in ms', /d\.updated_at - b\.done_at <= (\d+)/, UNDO_WINDOW_MS],
    [
      'the longest staff id or device id of a call',
      /function isConsoleText\(v\) \{\s*return v is string && v\.size\(\) > 0 && v\.size\(\) <= (\d+);/,
      MAX_CONSOLE_ID_LENGTH,
    ],
  ])('%s', (_what, pattern, value) => {
    expect(Number(only(pattern)[0])).toBe(value);
  });

  // The limit in UTF-16 units and the same limit in code points, as the pattern counts them.
  it.each<[string, string, number]>([
    ['the longest "time" of a ticket', 'd\\.time', MAX_TICKET_TIME_LENGTH],
    ['the longest "name"', 'request\\.resource\\.data\\.name', MAX_TICKET_TEXT_LENGTH],
    ['the longest "phone"', 'request\\.resource\\.data\\.phone', MAX_TICKET_TEXT_LENGTH],
  ])('%s', (_what, field, value) => {
    // The field arrives with its dots already escaped, because it becomes part of a pattern's
    // source. The first group is the size limit, the second the whole run of ".{0,n}" pieces that
    // follows (?s).
    const [max, chars] = only(new RegExp(`shortTextOrNull\\(${field}, (\\d+), '\\(\\?s\\)((?:\\.\\{0,\\d+\\})+)'\\)`));
    expect(Number(max)).toBe(value);
    const pieces = [...chars.matchAll(/\{0,(\d+)\}/g)].map((m) => Number(m[1]));
    // The rules' matches() uses RE2, which takes no repeat count above 1000. A longer limit has to
    // be split: 2500, say, would be written as pieces of 1000, 1000 and 500.
    expect(pieces.every((n) => n <= 1000)).toBe(true);
    // The pieces follow one another, so the longest text they match is their sum.
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(value);
  });

  it("has the core's default layout and series, and states the counters in one place", () => {
    // The default layout, a map literal of the rules, is the core's document of it.
    const literal = only(/function defaultLayout\(\) \{\s*return (\{[^}]*\});/)[0];
    // Swapping the quotes makes the literal JSON. That holds while the map is flat and its texts
    // contain no quotes: the pattern stops at the first closing brace. toEqual ignores the order
    // of the keys.
    expect(JSON.parse(literal.replace(/'/g, '"'))).toEqual(layoutData(DEFAULT_LAYOUT));
    expect(layoutData(DEFAULT_LAYOUT)[`service_${DEFAULT_PREFIX}_first`]).toBe(FIRST_TICKET_NUMBER);
    expect(`${DEFAULT_PREFIX}-`).toBe(TICKET_NUMBER_PREFIX);
    // The default series has a path of its own, so the rules name its prefix twice: here going
    // from prefix to path, and on the next line going from document id back to prefix. Both must
    // name the same series.
    expect(only(/return prefix == '([^']+)' \? numberingPath\(\)/)[0]).toBe(DEFAULT_PREFIX);
    expect(only(/return docId == '[^']+' \? '([^']+)' : docId;/)[0]).toBe(DEFAULT_PREFIX);
    expect(only(/d\.ticket_number == prefix \+ '(-)' \+ string\(numberAfterIn\(numberOf\(previous\.ticket_number\), prefix\)\)/)[0]).toBe(
      '-',
    );
    // Every prefix pattern of the rules is the core's.
    const prefixes = [...CODE.matchAll(/'(\[A-Z\]\{\d+,\d+\})/g)].map((m) => m[1]);
    // every() is true of an empty list, so without this line the next check would pass even if no
    // prefix pattern were found.
    expect(prefixes.length).toBeGreaterThan(0);
    // The slice takes the first and last character off the core's pattern source, leaving the part
    // that the rules quote.
    expect(prefixes.every((p) => p === PREFIX_PATTERN.source.slice(1, -1))).toBe(true);
    expect(only(/match \/([^/]+)\/\{docId\} \{\s*allow read: if true;\s*allow write: if isAdmin\(\) && \(docId == '([^']+)'/)).toEqual(
      LAYOUT_PATH.split('/'),
    );
    expect(only(/function layoutPath\(\) \{\s*return \/databases\/\$\(database\)\/documents\/([^;\s]+);/)[0]).toBe(LAYOUT_PATH);
    // Every other check of a counter goes through isCounterNumber.
    expect(CODE.match(/counter_number\s*(>=|<=|>|<)/g)).toBeNull();
    // A counter range could also be written as a text pattern for 1 to 10, which the comparison
    // search above would not see.
    expect(CODE.match(/\[1-9\]\|10/g)).toBeNull();
  });

  it("makes a ticket's id of its number as the core does: base 62 in the core's alphabet, fixed width", () => {
    // The order of the list counts, not just its members: a digit's value is its position in the
    // alphabet.
    expect(texts(only(/function orderDigit\(n, place\) \{\s*return \[([^\]]*)\]/)[0]).join('')).toBe(ORDER_ALPHABET);
    const [places, tail] = only(/function isOrderedIdOf\(id, n\) \{\s*return id\.matches\(([^']*)'\[0-9A-Za-z\]\{(\d+)\}'\);/);
    const weights = [...places.matchAll(/orderDigit\(n, (\d+)\)/g)].map((m) => Number(m[1]));
    // The highest place comes first and the last weighs 1; three digits, for example, would give
    // 3844, 62 and 1. Ids of a fixed width written this way compare digit by digit from the most
    // significant one.
    expect(weights).toEqual(Array.from({ length: ORDER_DIGITS }, (_, i) => 62 ** (ORDER_DIGITS - 1 - i)));
    // The characters after the number's digits must fill the id up to its full length.
    expect(Number(tail)).toBe(ORDERED_ID_LENGTH - ORDER_DIGITS);
  });

  it("has the core's paths", () => {
    expect(only(/function schedulePath\(day\) \{\s*return \/databases\/\$\(database\)\/documents\/([^$]+)\/\$\(day\)\/([^;\s]+);/)).toEqual(
      [SCHEDULES_PATH, SCHEDULE_DOC_ID],
    );
    expect(only(/function numberingPath\(\) \{\s*return \/databases\/\$\(database\)\/documents\/([^;\s]+);/)[0]).toBe(NUMBERING_PATH);
    // The collection goes into the next pattern unescaped, so it must hold no character that is
    // special in a regular expression.
    const [collection, doc] = NUMBERING_PATH.split('/');
    expect(
      only(new RegExp(`match /${collection}/\\{docId\\} \\{\\s*allow read: if true;\\s*allow create: if \\(docId == '([^']+)'`))[0],
    ).toBe(doc);
    expect(only(/function ticketPath\(id\) \{\s*return \/databases\/\$\(database\)\/documents\/([^/]+)\/\$\(id\);/)[0]).toBe(
      TICKET_COLLECTION,
    );
    expect(only(/function contactPath\(id\) \{\s*return [^;]*\$\(id\)\/([^/]+)\/([^;\s]+);/)).toEqual([
      TICKET_PRIVATE_COLLECTION,
      TICKET_CONTACT_ID,
    ]);
    expect(only(/match \/([^{]+)\/\{day\}\/\{scheduleId\}/)[0]).toBe(SCHEDULES_PATH);
    // A collection is named both in the function that builds a document's path and in the match
    // block that guards it. Both are compared with the core, since a rename in one alone would
    // leave the rules looking up documents in another collection than the one they guard.
    expect(only(/function counterPath\(n\) \{\s*return \/databases\/\$\(database\)\/documents\/([^/]+)\//)[0]).toBe(SERVICE_COUNTERS);
    expect(only(/function servicePath\(id\) \{\s*return \/databases\/\$\(database\)\/documents\/([^/]+)\//)[0]).toBe(SERVICE_TICKETS);
    expect(only(/match \/([^/]+)\/\{n\}/)[0]).toBe(SERVICE_COUNTERS);
    // Two blocks match on {uid}, so the read condition is part of each pattern to tell them apart:
    // this one also admits an admin, the next only the account itself. Without it, only() would
    // find several matches and fail.
    expect(
      only(/match \/([^/]+)\/\{uid\} \{\s*allow read: if request\.auth != null && \(request\.auth\.uid == uid \|\| isAdmin\(\)\);/)[0],
    ).toBe(STAFF_COLLECTION);
    expect(
      only(
        /match \/([^/]+)\/\{uid\} \{\s*allow read: if request\.auth != null && request\.auth\.uid == uid;\s*allow write: if isStaff\(\)/,
      )[0],
    ).toBe(STAFF_CLOCK_COLLECTION);
  });

  it("has the core's keys and states", () => {
    // The contact keys are left out because they belong to the private contact document checked
    // below. The cast is needed because includes() on a tuple of literals accepts only its own
    // members.
    const publicKeys = TICKET_KEYS.filter((k) => !(CONTACT_KEYS as readonly string[]).includes(k));
    expect(texts(only(/function publicTicketKeys\(\) \{\s*return \[([^\]]*)\];/)[0])).toEqual([...publicKeys, TICKET_ID_KEY]);
    expect(only(/docId == 'contact'\s*&& request\.resource\.data\.keys\(\)\.hasOnly\((\[[^\]]*\])\)/).map(texts)[0]).toEqual([
      ...CONTACT_KEYS,
    ]);
    // Several documents restrict their keys with hasOnly; the ticket_number check at the end picks
    // out the one for the running number. toEqual on arrays also compares order, so the keys must
    // be listed as the core lists them.
    expect(
      texts(only(/d\.keys\(\)\.hasOnly\((\[[^\]]*\])\)\s*&& d\.keys\(\)\.hasAll\(\[[^\]]*\]\)\s*&& d\.ticket_number is string/)[0]),
    ).toEqual([...NUMBERING_KEYS]);
    expect(texts(only(/function serviceKeys\(\) \{\s*return \[([^\]]*)\];/)[0])).toEqual([...SERVICE_TICKET_KEYS]);
    expect(texts(only(/function counterKeys\(\) \{\s*return \[([^\]]*)\];/)[0])).toEqual([...COUNTER_KEYS]);
    expect(texts(only(/function priorityKeys\(\) \{\s*return \[([^\]]*)\];/)[0])).toEqual([...PRIORITY_KEYS]);
    expect(texts(only(/data\.reason in (\[[^\]]*\])/)[0])).toEqual([...PRIORITY_REASONS]);
    // The "&& d.calls" that follows picks the service document's states; the counter's states are
    // read from c.state further down.
    expect(texts(only(/d\.state in (\[[^\]]*\])\s*&& d\.calls/)[0])).toEqual([...SERVICE_STATES]);
    // A ticket's own phone, fair use and the ask for a text.
    expect(texts(only(/request\.resource\.data\.keys\(\)\.hasOnly\((\['key_hash'\])\)/)[0])).toEqual([OWNER_HASH_KEY]);
    // The key is spelled out in the pattern itself, so a rename in the rules fails in only() and a
    // rename in the core fails in toEqual.
    expect(texts(only(/request\.resource\.data\.keys\(\)\.hasOnly\((\['key'\])\)/)[0])).toEqual([CANCEL_KEY]);
    expect(texts(only(/d\.keys\(\)\.hasOnly\((\[[^\]]*\])\)\s*&& d\.keys\(\)\.hasAll\(\[[^\]]*\]\)\s*&& holdsLimit/)[0])).toEqual([
      ...HOLD_KEYS,
    ]);
    expect(only(/match \/(ticket_holds)\/\{holdId\}/)[0]).toBe(HOLDS_COLLECTION);
    expect(texts(only(/d\.lang in (\[[^\]]*\])/)[0])).toEqual([...LANGUAGES]);
    expect(texts(only(/c\.state in (\[[^\]]*\])/)[0])).toEqual([...COUNTER_STATES]);
    // The record: an entry's keys, and the actions a console's entries are taken of.
    expect(texts(only(/d\.keys\(\)\.hasOnly\((\['day'[^\]]*\])\)/)[0])).toEqual([...RECORD_KEYS]);
    // The lazy [\s\S]*? runs across lines to the first fitting return after the function's name.
    // The priority record compares with a single action instead of a list, so its group is already
    // the bare text and is spread without texts().
    const recorded = [
      ...texts(only(/function isTicketRecord[\s\S]*?return d\.action in (\[[^\]]*\])/)[0]),
      ...texts(only(/function isCounterRecord[\s\S]*?return d\.action in (\[[^\]]*\])/)[0]),
      ...only(/function isPriorityRecord[\s\S]*?return d\.action == '([^']*)'/),
    ];
    // The actions come from three functions, so their order says nothing and both sides are
    // sorted. The core's list is copied first because sort() changes an array in place. An action
    // listed twice would still fail, as the lengths would differ.
    expect(recorded.sort()).toEqual([...FIRESTORE_RECORDED_ACTIONS].sort());
  });
});

describe("firestore.rules bind an account's services to their counters", () => {
  it('with one term for each service a venue may have', () => {
    // The rules language has no loops, so the check is written out once per index. The indexes
    // must run from 0 to MAX_SERVICES - 1 without a gap or a repeat: raising the maximum in the
    // core alone would leave the last services without a term.
    const terms = [...CODE.matchAll(/inService\(services, (\d+), n\)/g)].map((m) => Number(m[1]));
    expect(terms).toEqual(Array.from({ length: MAX_SERVICES }, (_, i) => i));
    expect(only(/services\[i\]\.matches\('(\[[^']*)'\)/)[0]).toBe(PREFIX_PATTERN.source.slice(1, -1));
  });
});
