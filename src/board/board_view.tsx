// The hall board as it looks: each open counter with the ticket it serves now,
// the last calls, the time, and a plain notice when the server is lost. It only
// draws what it is given; board_app.tsx feeds it.

import { localTimeText } from '../core/date_text';

export interface BoardCounter {
  counter: number;
  /** The ticket it serves now, or null while it waits for the next. */
  ticketNumber: string | null;
}

export interface BoardCall {
  /** Tells one call from another (a recall is a new call of the same ticket). */
  key: string;
  counter: number;
  ticketNumber: string;
  /** When it was called (ms since the epoch, the store's clock). */
  at: number;
}

export interface BoardViewProps {
  /** Open counters, by number. */
  counters: BoardCounter[];
  /** Newest first. */
  calls: BoardCall[];
  /** Counters whose call is new (shown highlighted for a few seconds). */
  highlighted: ReadonlySet<number>;
  /** False while the board has lost the server. */
  online: boolean;
  /** Whether anything was received yet (before that the board says it is connecting). */
  loaded: boolean;
  now: Date;
  /** True when the browser keeps the chime silent until a key or tap. */
  soundBlocked: boolean;
}

function callTime(at: number): string {
  return localTimeText(new Date(at));
}

export function BoardView(props: BoardViewProps) {
  const { counters, calls, highlighted, online, loaded, now } = props;
  return (
    <div class={`bd-page${online ? '' : ' bd-offline'}`}>
      <header class="bd-head">
        <h1>Now serving</h1>
        <time class="bd-clock" data-testid="board-clock" dateTime={now.toISOString()}>
          {localTimeText(now)}
        </time>
      </header>
      {!online && (
        <p class="bd-lost" role="alert" data-testid="board-offline">
          Connection to the server lost. Reconnecting…
        </p>
      )}
      <main class="bd-main">
        <section class="bd-counters" aria-label="Counters">
          {!loaded ? (
            <p class="bd-empty">Connecting…</p>
          ) : counters.length === 0 ? (
            <p class="bd-empty">No counter is open</p>
          ) : (
            counters.map((c) => (
              <div
                key={c.counter}
                class={`bd-counter${highlighted.has(c.counter) ? ' bd-new' : ''}`}
                data-testid={`board-counter-${c.counter}`}
              >
                <span class="bd-counter-label">Counter {c.counter}</span>
                <span class="bd-counter-ticket" data-testid="board-ticket">
                  {c.ticketNumber ?? '—'}
                </span>
              </div>
            ))
          )}
        </section>
        <aside class="bd-calls" aria-label="Last calls">
          <h2>Last calls</h2>
          <ol data-testid="board-calls">
            {calls.map((call) => (
              <li key={call.key}>
                <span class="bd-call-ticket">{call.ticketNumber}</span>
                <span class="bd-call-counter">Counter {call.counter}</span>
                <span class="bd-call-time">{callTime(call.at)}</span>
              </li>
            ))}
          </ol>
        </aside>
      </main>
      {props.soundBlocked && <p class="bd-sound">Sound is off: press any key or click to turn it on</p>}
    </div>
  );
}
