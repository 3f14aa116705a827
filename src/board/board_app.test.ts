// Which board changes are new calls (they chime and flash): a counter's call
// count going up while it serves a ticket; the first state of a day is not one.
import { describe, expect, it } from 'vitest';
import type { BoardState, CounterStatus, ServiceTicket } from '../data/store/service_store';
import { boardCounters, newCalls } from './board_app';

const counter = (n: number, over: Partial<CounterStatus> = {}): CounterStatus => ({
  counterNumber: n,
  state: 'open',
  ticketId: `t${n}`,
  ticketNumber: `BD-500${n}`,
  selectedDate: '2026-12-31',
  since: 1,
  calls: 1,
  updatedAt: 1,
  ...over,
});
const board = (counters: CounterStatus[], selectedDate = '2026-12-31'): BoardState => ({ selectedDate, counters, recentCalls: [] });

describe('the hall board', () => {
  it.each<[string, BoardState | null, BoardState, number[]]>([
    ['the first state', null, board([counter(1)]), []],
    ['a call', board([counter(1), counter(2)]), board([counter(1, { calls: 2 }), counter(2)]), [1]],
    ['a recall of the same ticket', board([counter(3)]), board([counter(3, { calls: 2 })]), [3]],
    ['a served ticket (the counter goes idle)', board([counter(1)]), board([counter(1, { ticketId: null, ticketNumber: null })]), []],
    [
      'a counter opened',
      board([counter(4, { state: 'closed', ticketId: null, calls: 0 })]),
      board([counter(4, { ticketId: null, calls: 0 })]),
      [],
    ],
    ['a new day', board([counter(1)], '2026-12-31'), board([counter(1, { calls: 5 })], '2027-01-01'), []],
  ])('%s', (_name, before, after, expected) => {
    expect(newCalls(before, after)).toEqual(expected);
  });

  it('shows open counters only, an idle one with no number', () => {
    const shown = boardCounters(board([counter(1), counter(2, { state: 'closed' }), counter(3, { ticketId: null, ticketNumber: null })]));
    expect(shown).toEqual([
      { counter: 1, ticketNumber: 'BD-5001' },
      { counter: 3, ticketNumber: null },
    ]);
  });

  it('shows every ticket called at a counter now, one per console serving it', () => {
    const call = (id: string, n: number, at: number) =>
      ({ ticketId: id, ticketNumber: `BD-${n}`, counterNumber: 1, state: 'called', calledAt: at }) as ServiceTicket;
    // Counter 1 shows its latest call; console A's earlier one is still called there.
    const shown = boardCounters({
      ...board([counter(1, { ticketNumber: 'BD-5098' })]),
      calledNow: [call('a', 5097, 1), call('b', 5098, 2)],
    });
    expect(shown).toEqual([{ counter: 1, ticketNumber: 'BD-5097 · BD-5098' }]);
  });
});
