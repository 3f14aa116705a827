// The hall board as it looks: each open counter with the ticket it serves now,
// the last calls, the time, and a plain notice when the server is lost; the
// newest call takes the whole screen for a few seconds. It only draws what it
// is given; board_app.tsx feeds it.

import { localTimeText } from '../core/date_text';
import { LANGUAGE_NAME, type Language } from '../core/texts/languages';
import { t } from '../i18n/i18n';
import { LanguageSwitch } from '../i18n/language_switch';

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
  /** The newest call, shown over the whole screen for a few seconds; null otherwise. */
  takeover?: BoardCall | null;
  /** The screen's size in CSS pixels, which sets how the counters are laid out. */
  screen?: { width: number; height: number };
  /** The venue's spoken languages in their order, each with whether this screen has a voice for it. */
  spoken?: readonly { lang: Language; canSpeak: boolean }[];
  settingsOpen?: boolean;
  onSettings?(open: boolean): void;
}

function callTime(at: number): string {
  return localTimeText(new Date(at));
}

/**
 * The columns and rows of the counters' grid that give each tile's number the
 * largest type: a number takes about 4.6 of its type's size across (seven
 * characters, bold) and its tile about 2.1 down (the label above it).
 */
export function gridShape(count: number, width: number, height: number): { cols: number; rows: number } {
  if (count <= 1) return { cols: 1, rows: 1 };
  let best = { cols: 1, rows: count, size: 0 };
  for (let cols = 1; cols <= count; cols++) {
    const rows = Math.ceil(count / cols);
    const size = Math.min(width / cols / 4.6, height / rows / 2.1);
    if (size > best.size) best = { cols, rows, size };
  }
  return { cols: best.cols, rows: best.rows };
}

/** The share of the screen the counters' grid has: the last calls beside it in landscape, under it in portrait. */
function countersArea(screen: { width: number; height: number }): { width: number; height: number } {
  return screen.width >= screen.height
    ? { width: screen.width * 0.7, height: screen.height * 0.82 }
    : { width: screen.width * 0.94, height: screen.height * 0.6 };
}

function Settings(props: { spoken: readonly { lang: Language; canSpeak: boolean }[]; onClose(): void }) {
  return (
    <div class="bd-settings" role="dialog" aria-labelledby="bd-settings-title" data-testid="board-settings">
      <h2 id="bd-settings-title">{t('board.settings')}</h2>
      <p class="bd-settings-row">
        <span>{t('board.language')}</span> <LanguageSwitch class="bd-lang" />
      </p>
      <h3>{t('board.spoken')}</h3>
      <ol class="bd-spoken" data-testid="board-spoken">
        {props.spoken.map((s) => (
          <li key={s.lang} data-lang={s.lang} data-can-speak={s.canSpeak ? 'true' : 'false'}>
            <span lang={s.lang}>{LANGUAGE_NAME[s.lang]}</span>: {s.canSpeak ? t('board.canSpeak') : t('board.cannotSpeak')}
          </li>
        ))}
      </ol>
      <button type="button" class="bd-button" onClick={props.onClose}>
        {t('board.closeSettings')}
      </button>
    </div>
  );
}

export function BoardView(props: BoardViewProps) {
  const { counters, calls, highlighted, online, loaded, now, takeover } = props;
  const area = countersArea(props.screen ?? { width: 1920, height: 1080 });
  const shape = gridShape(counters.length, area.width, area.height);
  return (
    <div class={`bd-page${online ? '' : ' bd-offline'}`}>
      <header class="bd-head">
        <h1>{t('board.nowServing')}</h1>
        <span class="bd-head-end">
          <button
            type="button"
            class="bd-button bd-settings-button"
            aria-expanded={props.settingsOpen ? 'true' : 'false'}
            data-testid="board-settings-button"
            onClick={() => props.onSettings?.(!props.settingsOpen)}
          >
            {t('board.settings')}
          </button>
          <time class="bd-clock" data-testid="board-clock" dateTime={now.toISOString()}>
            {localTimeText(now)}
          </time>
        </span>
      </header>
      {!online && (
        <p class="bd-lost" role="alert" data-testid="board-offline">
          {t('board.lost')}
        </p>
      )}
      <main class="bd-main">
        <section
          class="bd-counters"
          aria-label={t('board.counters')}
          style={{
            gridTemplateColumns: `repeat(${shape.cols}, minmax(0, 1fr))`,
            gridTemplateRows: `repeat(${shape.rows}, minmax(0, 1fr))`,
          }}
        >
          {!loaded ? (
            <p class="bd-empty">{t('board.connecting')}</p>
          ) : counters.length === 0 ? (
            <p class="bd-empty">{t('board.noCounterOpen')}</p>
          ) : (
            counters.map((c) => (
              <div
                key={c.counter}
                class={`bd-counter${highlighted.has(c.counter) ? ' bd-new' : ''}`}
                data-testid={`board-counter-${c.counter}`}
              >
                <span class="bd-counter-label">{t('board.counter', { counter: c.counter })}</span>
                <span class="bd-counter-ticket" data-testid="board-ticket">
                  {c.ticketNumber ?? '—'}
                </span>
              </div>
            ))
          )}
        </section>
        <aside class="bd-calls" aria-label={t('board.lastCalls')}>
          <h2>{t('board.lastCalls')}</h2>
          <ol data-testid="board-calls">
            {calls.map((call) => (
              <li key={call.key}>
                <span class="bd-call-ticket">{call.ticketNumber}</span>
                <span class="bd-call-counter">{t('board.counter', { counter: call.counter })}</span>
                <span class="bd-call-time">{callTime(call.at)}</span>
              </li>
            ))}
          </ol>
        </aside>
      </main>
      {props.soundBlocked && <p class="bd-sound">{t('board.soundOff')}</p>}
      {takeover && (
        // Said aloud by the speaker (or marked by the chime): the takeover is for the eyes across the hall.
        <div class="bd-takeover" data-testid="board-takeover" aria-hidden="true">
          <span class="bd-takeover-lead">{t('board.ticket')}</span>
          <span class="bd-takeover-number" data-testid="board-takeover-number">
            {takeover.ticketNumber}
          </span>
          <span class="bd-takeover-counter">{t('board.goToCounter', { counter: takeover.counter })}</span>
        </div>
      )}
      {props.settingsOpen && <Settings spoken={props.spoken ?? []} onClose={() => props.onSettings?.(false)} />}
    </div>
  );
}
