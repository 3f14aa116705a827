// Today's figures of serving on the admin page: per counter and in all, and a
// small chart of tickets issued and served in each hour.

import { useEffect, useState } from 'preact/hooks';
import type { DayFigures, FigureRow } from '../core/service';
import { SignInError, type AdminApi } from './api';
import { t } from '../i18n/i18n';

/** How often the figures refresh while the page is open. */
const REFRESH_MS = 30_000;

/** A duration for people: "—" when unknown, else minutes (or seconds under a minute). */
export function durationText(ms: number | null): string {
  if (ms === null) return '—';
  const s = Math.round(ms / 1000);
  if (s < 60) return t('admin.seconds', { s });
  const m = Math.round(s / 60);
  return m < 60 ? t('admin.minutes', { m }) : t('admin.hoursMinutes', { h: Math.floor(m / 60), m: m % 60 });
}

/**
 * Serves both the single counters and the total, which share the same row shape. A median that is
 * null shows as a dash.
 */
function Row({ label, row }: { label: string; row: FigureRow }) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td>{row.waiting}</td>
      <td>{row.called}</td>
      <td>{row.served}</td>
      <td>{row.noShows}</td>
      <td>{durationText(row.medianWaitMs)}</td>
      <td>{durationText(row.medianServiceMs)}</td>
    </tr>
  );
}

/** The chart is drawn at least this many hours wide. */
const MIN_CHART_HOURS = 12;

/** Bars of tickets issued and served per hour, over the hours that had any. */
function HourChart({ hours }: { hours: DayFigures['hours'] }) {
  const used = hours.filter((h) => h.issued > 0 || h.served > 0);
  if (used.length === 0) return <p class="admin-figures-empty">{t('admin.noTicketsToday')}</p>;
  const first = used[0].hour;
  const last = used[used.length - 1].hour;
  const shown = hours.slice(first, last + 1);
  const top = Math.max(1, ...shown.map((h) => Math.max(h.issued, h.served)));
  const slot = 28;
  const height = 120;
  const bar = (n: number) => Math.round((n / top) * (height - 20));
  return (
    <figure class="admin-figures-chart">
      {/* At least a working day wide: a day of one or two hours does not scale up into a tower. */}
      <svg viewBox={`0 0 ${Math.max(shown.length, MIN_CHART_HOURS) * slot} ${height + 16}`} role="img" aria-label={t('admin.chartLabel')}>
        {shown.map((h, i) => (
          <g key={h.hour}>
            <rect class="issued" x={i * slot + 3} y={height - bar(h.issued)} width={10} height={bar(h.issued)}>
              <title>{t('admin.chartIssued', { hour: h.hour, count: h.issued })}</title>
            </rect>
            <rect class="served" x={i * slot + 14} y={height - bar(h.served)} width={10} height={bar(h.served)}>
              <title>{t('admin.chartServed', { hour: h.hour, count: h.served })}</title>
            </rect>
            <text x={i * slot + slot / 2} y={height + 12} text-anchor="middle">
              {h.hour}
            </text>
          </g>
        ))}
      </svg>
      <figcaption>
        <span class="key issued" /> {t('admin.chartKeyIssued')} <span class="key served" /> {t('admin.chartKeyServed')}
      </figcaption>
    </figure>
  );
}

export function DayFiguresSection({ api, onSignedOut }: { api: AdminApi; onSignedOut: (notice: string) => void }) {
  const [figures, setFigures] = useState<DayFigures | null>(null);
  const [error, setError] = useState('');

  async function load() {
    try {
      setFigures(await api.figures());
      setError('');
    } catch (e) {
      if (e instanceof SignInError) onSignedOut(t('admin.tokenGone'));
      else setError(t('admin.figuresNotLoaded', { reason: (e as Error).message }));
    }
  }

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [api]);

  const busy = figures?.counters.filter((c) => c.waiting + c.called + c.served + c.noShows > 0) ?? [];
  return (
    <section class="admin-figures" aria-labelledby="figures-title">
      <div class="admin-toolbar">
        <h2 id="figures-title">{figures ? t('admin.figuresTitleDay', { day: figures.selectedDate }) : t('admin.figuresTitle')}</h2>
        <button type="button" onClick={() => void load()}>
          {t('admin.refresh')}
        </button>
      </div>
      {error && (
        <p class="admin-error" role="alert">
          {error}
        </p>
      )}
      {figures && (
        <>
          {/* It scrolls sideways on a narrow phone: a keyboard reaches it too. */}
          <div class="admin-figures-table" tabIndex={0} role="region" aria-label={t('admin.figuresTable')}>
            <table>
              <thead>
                <tr>
                  <th scope="col">{t('admin.colCounter')}</th>
                  <th scope="col">{t('admin.colWaiting')}</th>
                  <th scope="col">{t('admin.colCalled')}</th>
                  <th scope="col">{t('admin.colServed')}</th>
                  <th scope="col">{t('admin.colNoShows')}</th>
                  <th scope="col">{t('admin.colMedianWait')}</th>
                  <th scope="col">{t('admin.colMedianService')}</th>
                </tr>
              </thead>
              <tbody>
                {busy.map((c) => (
                  <Row key={c.counterNumber} label={t('admin.counterRow', { counter: c.counterNumber })} row={c} />
                ))}
                <Row label={t('admin.allCounters')} row={figures.all} />
              </tbody>
            </table>
          </div>
          <HourChart hours={figures.hours} />
        </>
      )}
    </section>
  );
}
