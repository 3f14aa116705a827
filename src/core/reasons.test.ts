/*
 * Runs the layout, language, account, password and schedule checks on bad input and feeds the
 * messages they return through reasonOf and back through the text catalogue. The table of messages
 * is built while the module loads, so a check that throws there stops the file before any test
 * runs. A second test pins wordings by hand: two that must get no code, and one whose captured
 * value is known.
 */
import { describe, expect, it } from 'vitest';
import { reasonOf } from './reasons.ts';
import { scheduleTextProblem } from './schedules.ts';
import { passwordProblem, staffAccountProblem } from './staff_accounts.ts';
import { text } from './texts/catalogue.ts';
import { venueLanguagesProblems, type VenueLanguages } from './venue_languages.ts';
import { LayoutError, layoutFromJson, layoutProblems, type VenueLayout } from './venue_layout.ts';

/**
 * Overrides are spread last and so win over the defaults. Two calls that leave the prefix alone
 * both give "BD", which is how the table gets a repeated prefix.
 */
const service = (o: Partial<VenueLayout['services'][number]>) => ({ name: 'Tokens', prefix: 'BD', first: 5001, counters: [1], ...o });
const counters = (...ns: unknown[]) => ns.map((number) => ({ number, name: null }));

/**
 * Returns the reasons carried by the LayoutError, or an empty list when the layout is accepted.
 */
function fromJsonReasons(value: unknown): string[] {
  try {
    layoutFromJson(value);
  } catch (e) {
    if (e instanceof LayoutError) return e.reasons;
    // Any other error is a crash, not a refusal, so it must fail the run.
    throw e;
  }
  return [];
}

// What the stores really write, each of which must come back as a code whose English text is that wording.
const wordings: [string, string[]][] = [
  ['an empty layout', layoutProblems({ services: [], counters: counters(1) } as VenueLayout)],
  ['no counter', layoutProblems({ services: [service({})], counters: [] } as VenueLayout)],
  [
    'a bad counter, a counter twice, a long name, a bad prefix, a prefix twice, a bad first, an unknown counter, an idle counter',
    layoutProblems({
      services: [
        service({ name: '', counters: [1, 1, 7] }),
        service({ prefix: 'bd1' }),
        service({ first: 0, counters: [] }),
        service({}),
        { name: 'x', prefix: undefined, first: 1, counters: [2, 2] },
      ],
      counters: [...counters(1, 2, 11, 2, 3), { number: 4, name: 'x'.repeat(200) }],
    } as unknown as VenueLayout),
  ],
  ['not an object', fromJsonReasons([])],
  ['unknown fields', fromJsonReasons({ services: [], counters: [], colour: 1 })],
  ['unknown fields', fromJsonReasons({ services: [], counters: [], colour: 1, size: 2 })],
  ['not lists', fromJsonReasons({ services: 1, counters: [] })],
  ['languages', venueLanguagesProblems({ digits: 'roman', spoken: ['fr', 'fr'] } as unknown as VenueLanguages)],
  ['no language', venueLanguagesProblems({ digits: 'latin', spoken: [] })],
  [
    'accounts',
    [
      { name: '' },
      { name: 'a,b' },
      { name: 'Rina', role: 'boss' },
      { name: 'Rina', role: 'staff', counters: [99] },
      { name: 'Rina', role: 'staff', counters: [], services: ['bd'] },
      { name: 'Rina', role: 'staff', counters: [], services: [] },
    ].map((a) => staffAccountProblem(a) ?? ''),
  ],
  ['a short password', [passwordProblem('12') ?? '']],
  ['schedules', [null, ' ', 'x'.repeat(100_000)].map((s) => scheduleTextProblem(s) ?? '')],
];

describe('reasonOf', () => {
  it.each(wordings)('finds the code and values of every refusal (%s), and its English text is the wording', (_, list) => {
    // Without this, an input that is no longer refused would give an empty list and the loop would
    // pass having checked nothing.
    expect(list.length).toBeGreaterThan(0);
    for (const wording of list) {
      const reason = reasonOf(wording);
      expect(reason, wording).not.toBeNull();
      expect(text('en', reason!.code, reason!.values)).toBe(wording);
      // Catches a Bengali entry left in English; the match is on whole lowercase words.
      expect(text('bn', reason!.code, reason!.values)).not.toMatch(/\b(the|is|a|must|counter|service)\b/);
    }
  });

  it('gives no code to a wording no entry matches, and keeps a value named twice the same', () => {
    expect(reasonOf('the disk is on fire')).toBeNull();
    // The repeated placeholder becomes a backreference in patternOf, so "BD" followed by "LN"
    // cannot match.
    expect(reasonOf('the series BD collides with another service\'s: two services have the prefix "LN"')).toBeNull();
    // The lazy group must stretch to the end anchor, so the name keeps its space.
    expect(reasonOf('There is already an account named Rina Das')).toEqual({
      code: 'refusal.staff.nameTaken',
      values: { name: 'Rina Das' },
    });
  });
});
