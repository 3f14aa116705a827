// The clerk's day on the console: the time the visitor now called here has
// been at the desk (ticking each second, by the store's clock so a console
// whose own clock is wrong still counts right), and the counter's figures of
// today. It draws what it is given; the console feeds it.

import { useEffect, useState } from 'preact/hooks';
import { t } from '../i18n/i18n';
import { type DeskFigures, spanText } from './desk_day';

export interface DeskDayProps {
  /** When this console's visitor was called (the store's clock, ms), or null when none is. */
  calledAt: number | null;
  figures: DeskFigures | null;
  /** The store's time now (ms). */
  now: () => number;
}

export function DeskDay({ calledAt, figures, now }: DeskDayProps) {
  const [, tick] = useState(0);
  useEffect(() => {
    if (calledAt === null) return;
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [calledAt]);
  return (
    <section class="desk-day" aria-label={t('console.day.title')} data-testid="desk-day">
      {calledAt !== null && (
        <p class="desk-day__at-desk" data-testid="at-desk">
          {t('console.day.atDesk', { time: spanText(now() - calledAt) })}
        </p>
      )}
      {figures && (
        <dl class="desk-day__figures">
          <div>
            <dt>{t('console.day.served')}</dt>
            <dd data-testid="day-served">{figures.served}</dd>
          </div>
          <div>
            <dt>{t('console.day.noShows')}</dt>
            <dd data-testid="day-no-shows">{figures.noShows}</dd>
          </div>
          <div>
            <dt>{t('console.day.median')}</dt>
            <dd data-testid="day-median">{figures.medianServiceMs === null ? '—' : spanText(figures.medianServiceMs)}</dd>
          </div>
        </dl>
      )}
    </section>
  );
}
