// A horizontal date timeline: a header with the focused day's weekday and a
// month drop-down, and a row of day tiles that scrolls sideways under a thumb.
// Tapping a tile reports local midnight of that day.
//
// The focused day belongs to the caller (focusedDate) and the picker keeps
// nothing: the row shows the focused day's month and runs on through the next
// one (so on 30 December the first days of January are a swipe away), and a
// month picked in the drop-down reports a day of it (today in today's month,
// its first day otherwise), so the header, the row and the caller's day never
// disagree. The drop-down offers today's month and the eleven after it.

import { format, getDaysInMonth, isSameDay, isSameMonth } from 'date-fns';
import { Fragment, type JSX } from 'preact';
import { localDateText } from '../../core/date_text';
import { useLayoutEffect, useRef } from 'preact/hooks';
import './date_timeline.css';
import { dateOptions, n, t } from '../../i18n/i18n';

export const DEFAULT_ACTIVE_COLOR = '#A719CE';
export const DAY_TILE_SIZE = 56;

export interface DateTimelineProps {
  /** The focused day (any time of it). */
  focusedDate: Date;
  /** Called with local midnight of a tapped day. */
  onDateChange: (date: Date) => void;
  /** The fill of the focused day and the outline of today. */
  activeColor?: string;
  /** Today, for the outline; the current day by default. */
  today?: Date;
  /** The accessible name of the day row. */
  label?: string;
}

function monthStart(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

function dayKey(date: Date): string {
  return localDateText(date);
}

/** The drop-down's value for a month: "yyyy-MM". */
function monthKeyOf(date: Date): string {
  return format(date, 'yyyy-MM');
}

/** How many months the drop-down offers, today's first. */
export const OFFERED_MONTHS = 12;

/**
 * The months the drop-down offers: today's month and the eleven after it, plus
 * the shown month when it lies outside them (a day focused before today's month,
 * say after midnight of a month's last day), so the drop-down always names it.
 */
export function offeredMonths(today: Date, shown: Date): Date[] {
  const months = Array.from({ length: OFFERED_MONTHS }, (_, i) => new Date(today.getFullYear(), today.getMonth() + i, 1));
  const key = monthKeyOf(shown);
  if (!months.some((m) => monthKeyOf(m) === key)) {
    const first = monthStart(shown);
    if (first < months[0]) months.unshift(first);
    else months.push(first);
  }
  return months;
}

/** The days the row shows for a focused day: its whole month, then the whole next month. */
export function rowDays(focused: Date): Date[] {
  const days: Date[] = [];
  for (const offset of [0, 1]) {
    const month = new Date(focused.getFullYear(), focused.getMonth() + offset, 1);
    for (let d = 1; d <= getDaysInMonth(month); d++) days.push(new Date(month.getFullYear(), month.getMonth(), d));
  }
  return days;
}

/** The day a month picked in the drop-down selects: today in today's month, the month's first day otherwise. */
export function dayOfPickedMonth(month: Date, today: Date): Date {
  if (isSameMonth(month, today)) return new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return monthStart(month);
}

export function DateTimeline({
  focusedDate,
  onDateChange,
  activeColor = DEFAULT_ACTIVE_COLOR,
  today = new Date(),
  label = t('visitor.days'),
}: DateTimelineProps) {
  const locale = dateOptions();
  const focusedKey = dayKey(focusedDate);
  const month = monthStart(focusedDate);
  const nextMonth = new Date(month.getFullYear(), month.getMonth() + 1, 1);
  const days = rowDays(focusedDate);

  const rowRef = useRef<HTMLDivElement>(null);
  const monthKey = monthKeyOf(month);

  // Bring the focused day into the middle of the row.
  useLayoutEffect(() => {
    const row = rowRef.current;
    const target = row?.querySelector<HTMLElement>('[data-focused="true"]');
    if (!row || !target) return;
    const left = target.offsetLeft - row.offsetLeft - (row.clientWidth - target.offsetWidth) / 2;
    row.scrollLeft = Math.max(0, left);
  }, [focusedKey, monthKey]);

  const onMonthChange = (event: JSX.TargetedEvent<HTMLSelectElement>) => {
    const picked = /^(\d{4})-(\d{2})$/.exec(event.currentTarget.value);
    if (picked) onDateChange(dayOfPickedMonth(new Date(Number(picked[1]), Number(picked[2]) - 1, 1), today));
  };

  // Arrow keys move between tiles; the focused tile is the one tab stop.
  const onRowKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight' && event.key !== 'Home' && event.key !== 'End') return;
    const tiles = Array.from(rowRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? []);
    const at = tiles.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    const next = event.key === 'Home' ? 0 : event.key === 'End' ? tiles.length - 1 : at + (event.key === 'ArrowLeft' ? -1 : 1);
    const tile = tiles[Math.max(0, Math.min(tiles.length - 1, next))];
    event.preventDefault();
    tile.focus();
  };

  const months = offeredMonths(today, month);

  return (
    <div class="dtl" style={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' }}>
        <span data-testid="dtl-weekday" style={{ fontSize: '16px', fontWeight: 600, color: '#1C1B1F' }}>
          {format(focusedDate, 'EEEE', locale)}
        </span>
        <select
          class="dtl-month"
          aria-label={t('visitor.month')}
          value={monthKey}
          onChange={onMonthChange}
          style={{
            fontSize: '15px',
            fontWeight: 600,
            color: activeColor,
            border: `1px solid ${activeColor}`,
            borderRadius: '8px',
            background: '#FFFFFF',
            // 48: a thumb's touch target.
            minHeight: '48px',
            padding: '0 8px',
          }}
        >
          {months.map((m) => (
            <option key={monthKeyOf(m)} value={monthKeyOf(m)}>
              {format(m, m.getFullYear() === today.getFullYear() ? 'MMM' : 'MMM yyyy', locale)}
            </option>
          ))}
        </select>
      </div>
      <div
        ref={rowRef}
        class="dtl-row"
        role="group"
        aria-label={t('visitor.daysOfMonths', {
          label,
          month: format(month, 'MMMM yyyy', locale),
          next: format(nextMonth, 'MMMM yyyy', locale),
        })}
        onKeyDown={onRowKeyDown}
      >
        {days.map((day, i) => {
          const focused = isSameDay(day, focusedDate);
          const isToday = isSameDay(day, today);
          const style: JSX.CSSProperties = {
            width: `${DAY_TILE_SIZE}px`,
            height: `${DAY_TILE_SIZE}px`,
            minWidth: `${DAY_TILE_SIZE}px`,
            borderRadius: '12px',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '2px',
            padding: '0',
            cursor: 'pointer',
            fontFamily: 'inherit',
            background: focused ? activeColor : '#F4F1F8',
            color: focused ? '#FFFFFF' : '#1C1B1F',
            border: !focused && isToday ? `2px solid ${activeColor}` : '2px solid transparent',
          };
          const tileButton = (
            <button
              key={dayKey(day)}
              type="button"
              class="dtl-tile"
              data-day={dayKey(day)}
              data-focused={focused ? 'true' : undefined}
              data-today={isToday ? 'true' : undefined}
              // The name starts with the tile's own text, as speech input users say it.
              aria-label={`${n(day.getDate())} ${format(day, 'E', locale).toUpperCase()}, ${format(day, 'EEEE, d MMMM yyyy', locale)}`}
              aria-pressed={focused}
              aria-current={isToday ? 'date' : undefined}
              tabIndex={focused ? 0 : -1}
              style={style}
              onClick={() => onDateChange(new Date(day.getFullYear(), day.getMonth(), day.getDate()))}
            >
              <span style={{ fontSize: '18px', lineHeight: '20px', fontWeight: focused ? 700 : 500 }}>{n(day.getDate())}</span>{' '}
              <span style={{ fontSize: '11px', lineHeight: '13px', letterSpacing: '0.04em' }}>
                {format(day, 'E', locale).toUpperCase()}
              </span>
            </button>
          );
          if (day.getDate() !== 1 || i === 0) return tileButton;
          // Where the next month begins, its short name stands before its first day.
          return (
            <Fragment key={dayKey(day)}>
              <span class="dtl-month-mark" aria-hidden="true">
                {format(day, 'MMM', locale).toUpperCase()}
              </span>
              {tileButton}
            </Fragment>
          );
        })}
      </div>
    </div>
  );
}
