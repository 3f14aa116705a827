/*
 * Checks the day figures at three levels: deskFigures on hand-made ended tickets, spanText on raw
 * milliseconds, and DeskDay rendered with fixed props. Each ticket stub carries just the state and
 * two times that deskFigures reads.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { ServiceTicket } from '../core/service_layout';
import { deskFigures, spanText } from './desk_day';
import { DeskDay } from './desk_day_view';

const ended = (state: 'served' | 'no_show', calledAt: number, doneAt: number | null) => ({
  ticket: {} as never,
  service: { state, calledAt, doneAt } as ServiceTicket,
});

describe("the clerk's day", () => {
  it('counts served and no-shows, and takes the median of served times only', () => {
    // The served spans are 60, 180 and 120 s, so the middle one is 120 s; counting the 999 s
    // no-show would push the middle above that.
    const figures = deskFigures({
      done: [ended('served', 0, 60_000), ended('no_show', 0, 999_000), ended('served', 0, 180_000), ended('served', 0, 120_000)],
    });
    expect(figures).toEqual({ served: 3, noShows: 1, medianServiceMs: 120_000 });
    expect(deskFigures({ done: [] })).toEqual({ served: 0, noShows: 0, medianServiceMs: null });
  });

  // Part seconds are dropped (45.9 s reads 0:45), hours appear from one hour up, and negative
  // spans stop at zero.
  it.each([
    [0, '0:00'],
    [45_900, '0:45'],
    [12 * 60_000 + 3_000, '12:03'],
    [3_729_000, '1:02:09'],
    [-5_000, '0:00'],
  ])('%d ms reads %s', (ms, text) => expect(spanText(ms)).toBe(text));

  it("counts the time at the desk by the store's clock, not the console's own", () => {
    // The console's clock is an hour behind; the store's says the visitor was called 95 s ago.
    const storeNow = 1_800_000_000_000;
    render(<DeskDay calledAt={storeNow - 95_000} figures={{ served: 2, noShows: 0, medianServiceMs: null }} now={() => storeNow} />);
    expect(screen.getByTestId('at-desk').textContent).toBe('At the desk for 1:35');
    // A null median shows a dash, not 0:00.
    expect(screen.getByTestId('day-median').textContent).toBe('—');
  });
});
