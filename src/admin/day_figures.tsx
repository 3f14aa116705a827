// Today's figures of serving on the admin page: per counter and in all, and a
// small chart of tickets issued and served in each hour.

import { useEffect, useState } from 'preact/hooks';
import type { DayFigures, FigureRow } from '../core/service';
import { SignInError, type AdminApi } from './api';

/** How often the figures refresh while the page is open. */
const REFRESH_MS = 30_000;

/** A duration for people: "—" when unknown, else minutes (or seconds under a minute). */
export function durationText(ms: number | null): string {
  if (ms === null) return '—';
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.round(s / 60);
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${m % 60} min`;
}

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
  if (used.length === 0) return <p class="admin-figures-empty">No tickets yet today.</p>;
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
      <svg
        viewBox={`0 0 ${Math.max(shown.length, MIN_CHART_HOURS) * slot} ${height + 16}`}
        role="img"
        aria-label="Tickets issued and served per hour"
      >
        {shown.map((h, i) => (
          <g key={h.hour}>
            <rect class="issued" x={i * slot + 3} y={height - bar(h.issued)} width={10} height={bar(h.issued)}>
              <title>{`${h.hour}:00 issued ${h.issued}`}</title>
            </rect>
            <rect class="served" x={i * slot + 14} y={height - bar(h.served)} width={10} height={bar(h.served)}>
              <title>{`${h.hour}:00 served ${h.served}`}</title>
            </rect>
            <text x={i * slot + slot / 2} y={height + 12} text-anchor="middle">
              {h.hour}
            </text>
          </g>
        ))}
      </svg>
      <figcaption>
        <span class="key issued" /> issued <span class="key served" /> served, per hour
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
      if (e instanceof SignInError) onSignedOut('The admin token is no longer accepted. Sign in again.');
      else setError(`The figures could not be loaded: ${(e as Error).message}`);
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
        <h2 id="figures-title">Today's figures{figures ? ` (${figures.selectedDate})` : ''}</h2>
        <button type="button" onClick={() => void load()}>
          Refresh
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
          <div class="admin-figures-table" tabIndex={0} role="region" aria-label="Today's figures by counter">
            <table>
              <thead>
                <tr>
                  <th scope="col">Counter</th>
                  <th scope="col">Waiting</th>
                  <th scope="col">Called</th>
                  <th scope="col">Served</th>
                  <th scope="col">No-shows</th>
                  <th scope="col">Median wait</th>
                  <th scope="col">Median service</th>
                </tr>
              </thead>
              <tbody>
                {busy.map((c) => (
                  <Row key={c.counterNumber} label={`Counter ${c.counterNumber}`} row={c} />
                ))}
                <Row label="All counters" row={figures.all} />
              </tbody>
            </table>
          </div>
          <HourChart hours={figures.hours} />
        </>
      )}
    </section>
  );
}
