/*
 * Renders the date timeline with a fixed focused day and a fixed today, then reads the resulting
 * DOM, so no result depends on the day the tests run. Tiles are found by their data-day key, while
 * the month drop-down is found by its role and accessible name. Picks are checked through the
 * arguments given to onDateChange. The component holds no focused day itself, so a test that wants
 * to see a pick take effect has to render again with the new day. Months in the Date constructor
 * count from 0, so 2 is March.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeline } from './date_timeline';

// tile() searches the whole document, so a timeline left over from an earlier test could be
// matched instead of the current one.
afterEach(cleanup);

/**
 * Throws with the day's key when there is no such tile, so a wrong row fails with a clear message.
 * Checks that a day is absent query the document directly instead.
 */
function tile(day: string): HTMLButtonElement {
  const el = document.querySelector<HTMLButtonElement>(`[data-day="${day}"]`);
  if (!el) throw new Error(`no tile for ${day}`);
  return el;
}

describe('DateTimeline', () => {
  it('shows the focused month with the settings of the Create Token view', () => {
    render(
      <DateTimeline
        focusedDate={new Date(2025, 2, 5, 14, 30)}
        today={new Date(2025, 2, 3)}
        activeColor="#A719CE"
        onDateChange={() => {}}
      />,
    );
    // Header: the focused day's full weekday, and twelve months from today's on by short name,
    // with the year where it is not today's.
    expect(screen.getByTestId('dtl-weekday').textContent).toBe('Wednesday');
    const month = screen.getByRole('combobox', { name: 'Month' }) as HTMLSelectElement;
    // Twelve months from March 2025 end in February 2026, so just the last two carry a year.
    expect([...month.options].map((o) => o.textContent)).toEqual([
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
      'Jan 2026',
      'Feb 2026',
    ]);
    expect(month.value).toBe('2025-03');

    // One 56 × 56 tile per day of the month and of the next, number above the short weekday in capitals.
    const tiles = document.querySelectorAll('.dtl-tile');
    // 31 days of March and 30 of April. The APR mark between them has a class of its own and is
    // not counted.
    expect(tiles).toHaveLength(31 + 30);
    expect(document.querySelector('.dtl-month-mark')!.textContent).toBe('APR');
    const focused = tile('2025-03-05');
    expect(focused.style.width).toBe('56px');
    expect(focused.style.height).toBe('56px');
    expect([...focused.querySelectorAll('span')].map((s) => s.textContent)).toEqual(['5', 'WED']);
    // The name opens with the tile's visible text, "5 WED", so that speaking what is on the tile
    // matches it.
    expect(focused.getAttribute('aria-label')).toBe('5 WED, Wednesday, 5 March 2025');
    expect(focused.getAttribute('aria-pressed')).toBe('true');

    // The focused day is filled, its number white and bold; today is outlined; others neither.
    expect(focused.style.background).toMatch(/#A719CE|rgb\(167, 25, 206\)/i);
    // Colours are accepted as hex or as rgb(), since a DOM may hand back a style colour in either
    // form.
    expect(focused.style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    expect((focused.querySelector('span') as HTMLElement).style.fontWeight).toBe('700');
    expect(tile('2025-03-03').style.border).toMatch(/2px solid (#A719CE|rgb\(167, 25, 206\))/i);
    expect(tile('2025-03-03').getAttribute('aria-current')).toBe('date');
    // Other tiles keep a 2px border in a transparent colour, so the outline of today takes no
    // extra room.
    expect(tile('2025-03-04').style.border).toMatch(/transparent/);
  });

  it('reports local midnight of a tapped day; a month picked in the drop-down reports a day of it', () => {
    const onDateChange = vi.fn();
    const { rerender } = render(
      <DateTimeline focusedDate={new Date(2025, 2, 1)} today={new Date(2025, 2, 3, 15)} onDateChange={onDateChange} />,
    );
    // Today is given as 15:00 here, yet the reported day has no time of day: the tile builds its
    // date from year, month and day alone.
    fireEvent.click(tile('2025-03-05'));
    const reported: Date = onDateChange.mock.calls[0][0];
    expect([reported.getFullYear(), reported.getMonth(), reported.getDate()]).toEqual([2025, 2, 5]);
    expect([reported.getHours(), reported.getMinutes(), reported.getSeconds(), reported.getMilliseconds()]).toEqual([0, 0, 0, 0]);

    // Another month: its first day; today's month: today, at midnight.
    const month = screen.getByRole('combobox', { name: 'Month' });
    // The handler reads the year and month out of the option's value: "2025-06" becomes month
    // index 5, and June is not today's month, so 1 June is reported.
    fireEvent.change(month, { target: { value: '2025-06' } });
    // Stands in for the caller taking up the reported day. Without it the row would stay on March
    // and April.
    rerender(<DateTimeline focusedDate={new Date(2025, 5, 1)} today={new Date(2025, 2, 3, 15)} onDateChange={onDateChange} />);
    // The focused day's month is shown and named, with its weekday in the header.
    expect(tile('2025-06-01').getAttribute('aria-pressed')).toBe('true');
    expect((month as HTMLSelectElement).value).toBe('2025-06');
    expect(screen.getByTestId('dtl-weekday').textContent).toBe('Sunday');
    // The row now holds June and July, so the March tile is gone.
    expect(document.querySelector('[data-day="2025-03-05"]')).toBeNull();
    fireEvent.change(month, { target: { value: '2025-03' } });
    // The first call came from the tile click and is skipped. The second pick falls in today's
    // month and so gives 3 March, not the 1st.
    expect(onDateChange.mock.calls.slice(1).map(([d]) => [d.getMonth(), d.getDate(), d.getHours()])).toEqual([
      [5, 1, 0],
      [2, 3, 0],
    ]);
  });

  // January 2027 is already among the twelve months counted from December 2026, so no extra option
  // is added; it shows its year because today is still in 2026.
  it('shows a focused day of another year than today in its own month and year', () => {
    // The form returns to "today" after midnight of 31 December: the new year's day is shown, pressed.
    render(<DateTimeline focusedDate={new Date(2027, 0, 1)} today={new Date(2026, 11, 31, 23, 59)} onDateChange={() => {}} />);
    const month = screen.getByRole('combobox', { name: 'Month' }) as HTMLSelectElement;
    expect(month.value).toBe('2027-01');
    expect(month.selectedOptions[0].textContent).toBe('Jan 2027');
    expect(screen.getByRole('group').getAttribute('aria-label')).toBe('Days, January 2027 and February 2027');
    expect(tile('2027-01-01').getAttribute('aria-pressed')).toBe('true');
    // Today, 31 December, lies before the row's first day, so no tile is marked as today.
    expect(document.querySelector('[data-today="true"]')).toBeNull();
  });

  it('on 30 December the row runs on into January, whose days can be picked; past days of the month stay', () => {
    const onDateChange = vi.fn();
    render(<DateTimeline focusedDate={new Date(2026, 11, 30)} today={new Date(2026, 11, 30, 9)} onDateChange={onDateChange} />);
    const month = screen.getByRole('combobox', { name: 'Month' }) as HTMLSelectElement;
    expect([...month.options].map((o) => [o.value, o.textContent])).toEqual([
      ['2026-12', 'Dec'],
      ...Array.from({ length: 11 }, (_, i) => [
        `2027-${String(i + 1).padStart(2, '0')}`,
        `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov'][i]} 2027`,
      ]),
    ]);
    expect(screen.getByRole('group').getAttribute('aria-label')).toBe('Days, December 2026 and January 2027');
    // The month mark has no data-day, so its text takes its place in the list. The 31 December
    // tiles fill indexes 0 to 30, JAN is at 31 and 1 January at 32, which the slice from 29 to 33
    // covers.
    const row = [...document.querySelectorAll<HTMLElement>('.dtl-row > *')].map((el) => el.dataset.day ?? el.textContent);
    expect(row.slice(29, 33)).toEqual(['2026-12-30', '2026-12-31', 'JAN', '2027-01-01']);
    fireEvent.click(tile('2026-12-01'));
    fireEvent.click(tile('2027-01-05'));
    fireEvent.change(month, { target: { value: '2027-01' } });
    // The focused day is never updated between these three picks; each date follows from the tile
    // or month picked and from today, not from the pick before.
    expect(onDateChange.mock.calls.map(([d]) => [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()])).toEqual([
      [2026, 11, 1, 0],
      [2027, 0, 5, 0],
      [2027, 0, 1, 0],
    ]);
  });

  it("names a focused month that lies before today's in the drop-down", () => {
    // A day picked on 31 December, shown again after midnight.
    render(<DateTimeline focusedDate={new Date(2026, 11, 31)} today={new Date(2027, 0, 1, 0, 5)} onDateChange={() => {}} />);
    const month = screen.getByRole('combobox', { name: 'Month' }) as HTMLSelectElement;
    expect(month.value).toBe('2026-12');
    // The offered months start at January 2027, so the focused December is put in front of them.
    // It carries its year because it differs from today's, while January does not.
    expect([...month.options].slice(0, 2).map((o) => o.textContent)).toEqual(['Dec 2026', 'Jan']);
    // The usual twelve months plus the added December.
    expect(month.options).toHaveLength(13);
  });
});
