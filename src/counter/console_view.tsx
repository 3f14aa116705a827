// The counter console as it looks: the ticket called now, the actions (each
// also on a key), the waiting tickets of this counter today, and what the last
// action did. It only draws what it is given; counter_app.tsx feeds it.

import { useEffect, useRef, useState } from 'preact/hooks';
import { localTimeText } from '../core/date_text';
import { t } from '../i18n/i18n';
import { durationText } from './desk_queue';
import type { PriorityReason } from '../core/service_priority';

export type ConsoleAction =
  'callNext' | 'callChosen' | 'recall' | 'served' | 'noShow' | 'backToQueue' | 'transfer' | 'undo' | 'close' | 'open';

export interface ConsoleTicket {
  id: string;
  ticketNumber: string;
  name: string;
  phone: string;
  /** Marked priority (called before the others). */
  priority?: boolean;
}

export interface ConsoleCurrent extends ConsoleTicket {
  /** When it was called (ms since the epoch, the store's clock). */
  calledAt: number | null;
}

export interface ConsoleViewProps {
  counter: number;
  open: boolean;
  current: ConsoleCurrent | null;
  waiting: ConsoleTicket[];
  /** Tickets of this counter's services waiting at other counters today: Call next takes the oldest when none waits here. */
  elsewhere?: number;
  /** Whether today's waiting tickets are known yet. */
  loaded: boolean;
  /** Whether this console's last action may still be undone. */
  canUndo?: boolean;
  /** How long the called visitor has been at the desk (ms since the call, the store's clock). */
  atDeskMs?: number | null;
  /** This counter's day so far. */
  day?: { served: number; noShows: number; medianMs: number | null } | null;
  /** The action running now: every action waits until it is done. */
  busy: ConsoleAction | null;
  message: { kind: 'error' | 'ok'; text: string } | null;
  online: boolean;
  onAction(action: ConsoleAction): void;
  /** Call this waiting ticket out of turn. */
  onCallChosen?(ticketId: string): void;
  /** Mark this waiting ticket priority for a reason, or take the mark off (null). */
  onPriority?(ticketId: string, reason: PriorityReason | null): void;
  /** The transfer being chosen (after Transfer): the counters it may go to; null when none is. */
  transfer?: { counters: { counter: number; open: boolean }[] } | null;
  onTransfer?(to: number, first: boolean): void;
  onCancelTransfer?(): void;
  onChangeCounter(): void;
  onSignOut(): void;
}

interface ActionButton {
  action: ConsoleAction;
  label: string;
  /**
   * Only the letter shown and announced. The key handler goes by ACTION_KEYS, so a changed key
   * must be changed in both places.
   */
  key: string;
  primary?: boolean;
}

/** The waiting tickets listed; the rest are counted (a long day's queue stays quick to draw). */
export const WAITING_SHOWN = 100;

/** The actions with their keys; the key works anywhere on the page but in a text field. */
export const ACTION_KEYS: Record<ConsoleAction, string> = {
  callNext: 'n',
  callChosen: '',
  recall: 'r',
  served: 's',
  noShow: 'x',
  backToQueue: 'b',
  transfer: 't',
  undo: 'u',
  close: 'c',
  open: 'o',
};

function timeText(at: number | null): string {
  return at === null ? '' : localTimeText(new Date(at));
}

/** Which actions can be taken now (the store checks again and refuses what no longer holds). */
export function enabledActions(
  p: Pick<ConsoleViewProps, 'open' | 'current' | 'waiting' | 'busy' | 'online' | 'elsewhere' | 'canUndo'>,
): Set<ConsoleAction> {
  const on = new Set<ConsoleAction>();
  if (p.busy !== null || !p.online) return on;
  if (p.open && (p.waiting.length > 0 || (p.elsewhere ?? 0) > 0)) on.add('callNext');
  if (p.open && p.waiting.length > 0) on.add('callChosen');
  if (p.current) {
    on.add('recall');
    on.add('served');
    on.add('noShow');
    on.add('backToQueue');
    on.add('transfer');
  }
  if (p.canUndo) on.add('undo');
  on.add(p.open ? 'close' : 'open');
  return on;
}

export function ConsoleView(props: ConsoleViewProps) {
  const { counter, open, current, waiting, loaded, busy, message, online } = props;
  const enabled = enabledActions(props);

  // A key acts on what the page shows now. The listener is set once and reads
  // the latest drawing: an effect set up per drawing runs a frame after the
  // buttons change, and a key pressed in between would meet the old ones.
  const shown = useRef({ enabled, onAction: props.onAction });
  shown.current = { enabled, onAction: props.onAction };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return;
      const target = event.target as HTMLElement | null;
      if (
        target &&
        (target.tagName === 'INPUT' || target.tagName === 'SELECT' || target.tagName === 'TEXTAREA' || target.isContentEditable)
      )
        return;
      const key = event.key.toLowerCase();
      const action = (Object.keys(ACTION_KEYS) as ConsoleAction[]).find((a) => ACTION_KEYS[a] === key);
      if (!action || !shown.current.enabled.has(action)) return;
      event.preventDefault();
      shown.current.onAction(action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const buttons: ActionButton[] = [
    { action: 'callNext', label: t('console.callNext'), key: 'N', primary: true },
    { action: 'recall', label: t('console.recall'), key: 'R' },
    { action: 'served', label: t('console.served'), key: 'S' },
    { action: 'noShow', label: t('console.noShow'), key: 'X' },
    { action: 'backToQueue', label: t('console.backToQueue'), key: 'B' },
    { action: 'transfer', label: t('console.transfer'), key: 'T' },
    { action: 'undo', label: t('console.undo'), key: 'U' },
    open ? { action: 'close', label: t('console.closeCounter'), key: 'C' } : { action: 'open', label: t('console.openCounter'), key: 'O' },
  ];

  return (
    <main class="cc-page">
      <header class="cc-head">
        <h1>
          {t('console.counter', { counter })}{' '}
          <span class={`cc-state ${open ? 'cc-open' : 'cc-closed'}`} data-testid="counter-state">
            {open ? t('console.open') : t('console.closed')}
          </span>
        </h1>
        <div class="cc-head-actions">
          <button type="button" class="cc-link" onClick={props.onChangeCounter}>
            {t('console.changeCounter')}
          </button>
          <button type="button" class="cc-link" onClick={props.onSignOut}>
            {t('console.signOut')}
          </button>
        </div>
      </header>
      {!online && (
        <p class="cc-offline" role="alert">
          {t('console.offline')}
        </p>
      )}
      <section class="cc-current" aria-label={t('console.calledNow')} data-testid="console-current">
        {current ? (
          <>
            <span class="cc-current-label">
              {current.calledAt !== null ? t('console.calledNowAt', { time: timeText(current.calledAt) }) : t('console.calledNow')}
            </span>
            <span class="cc-current-number" data-testid="console-current-number">
              {current.ticketNumber}
            </span>
            <span class="cc-current-name">{current.name || t('console.noName')}</span>
            {props.atDeskMs != null && (
              <span class="cc-current-time" data-testid="console-at-desk">
                {t('console.atDesk', { time: durationText(props.atDeskMs) })}
              </span>
            )}
            {current.phone && <span class="cc-current-phone">{current.phone}</span>}
          </>
        ) : (
          <span class="cc-current-none">{open ? t('console.noTicketCalled') : t('console.counterClosed')}</span>
        )}
      </section>
      <div class="cc-actions">
        {buttons.map((b) => (
          <button
            key={b.action}
            type="button"
            class={`cc-action${b.primary ? ' cc-primary' : ''}`}
            disabled={!enabled.has(b.action)}
            aria-keyshortcuts={b.key}
            aria-busy={busy === b.action ? 'true' : undefined}
            onClick={() => props.onAction(b.action)}
          >
            <span>{busy === b.action ? t('console.busy', { label: b.label }) : b.label}</span>
            <kbd>{b.key}</kbd>
          </button>
        ))}
      </div>
      {props.transfer && current && (
        <TransferForm
          counters={props.transfer.counters}
          onSend={(to, first) => props.onTransfer?.(to, first)}
          onCancel={() => props.onCancelTransfer?.()}
        />
      )}
      <p
        class={`cc-message${message?.kind === 'error' ? ' cc-error' : ''}`}
        role={message?.kind === 'error' ? 'alert' : 'status'}
        data-testid="console-message"
      >
        {message?.text ?? ''}
      </p>
      {props.day && (
        <p class="cc-day" data-testid="console-day">
          {t('console.today', {
            served: props.day.served,
            noShows: props.day.noShows,
            median: props.day.medianMs === null ? t('console.noMedian') : durationText(props.day.medianMs),
          })}
        </p>
      )}
      <section class="cc-waiting" aria-label={t('console.waitingToday')}>
        <h2>
          {t('console.waitingToday')} <span data-testid="console-waiting-count">{loaded ? waiting.length : '…'}</span>
        </h2>
        {loaded && waiting.length === 0 ? (
          <p class="cc-empty">
            {t('console.nobodyWaiting')}
            {(props.elsewhere ?? 0) > 0 && (
              <span data-testid="console-elsewhere">{t('console.waitingElsewhere', { count: props.elsewhere ?? 0 })}</span>
            )}
          </p>
        ) : (
          <ol data-testid="console-waiting">
            {waiting.slice(0, WAITING_SHOWN).map((w) => (
              <li key={w.id}>
                <span class="cc-w-number">{w.ticketNumber}</span>
                <span class="cc-w-name">{w.name || t('console.noName')}</span>
                <span class="cc-w-phone">{w.phone}</span>
                <select
                  class="cc-w-priority"
                  aria-label={t('console.priorityOf', { ticket: w.ticketNumber })}
                  value={w.priority ? 'marked' : ''}
                  disabled={!props.online}
                  onChange={(e) => {
                    const v = (e.target as HTMLSelectElement).value;
                    props.onPriority?.(w.id, v === '' ? null : (v as PriorityReason));
                  }}
                >
                  <option value="">{t('console.priorityNone')}</option>
                  {w.priority && (
                    <option value="marked" hidden>
                      ★
                    </option>
                  )}
                  <option value="elderly">{t('console.priorityElderly')}</option>
                  <option value="disabled">{t('console.priorityDisabled')}</option>
                  <option value="pregnant">{t('console.priorityPregnant')}</option>
                </select>
                <button type="button" class="cc-w-call" disabled={!enabled.has('callChosen')} onClick={() => props.onCallChosen?.(w.id)}>
                  {t('console.callThis', { ticket: w.ticketNumber })}
                </button>
              </li>
            ))}
            {waiting.length > WAITING_SHOWN && <li class="cc-w-more">{t('console.andMore', { count: waiting.length - WAITING_SHOWN })}</li>}
          </ol>
        )}
      </section>
    </main>
  );
}

/** Where a transfer goes: another counter (the closed ones shown, not offered), and whether to the front of its queue. */
function TransferForm(props: {
  counters: { counter: number; open: boolean }[];
  onSend(to: number, first: boolean): void;
  onCancel(): void;
}) {
  const open = props.counters.filter((c) => c.open);
  const [to, setTo] = useState<number | null>(open[0]?.counter ?? null);
  const [first, setFirst] = useState(false);
  return (
    <form
      class="cc-transfer"
      aria-label={t('console.transfer')}
      onSubmit={(e) => {
        e.preventDefault();
        if (to !== null) props.onSend(to, first);
      }}
    >
      <label for="cc-transfer-to">{t('console.transferTo')}</label>
      <select id="cc-transfer-to" value={to ?? ''} onChange={(e) => setTo(Number((e.target as HTMLSelectElement).value))}>
        {props.counters.map((c) => (
          <option key={c.counter} value={c.counter} disabled={!c.open}>
            {c.counter}
          </option>
        ))}
      </select>
      <label>
        <input type="checkbox" checked={first} onChange={(e) => setFirst((e.target as HTMLInputElement).checked)} />{' '}
        {t('console.transferFirst')}
      </label>
      <button type="submit" disabled={to === null}>
        {t('console.transferSend')}
      </button>
      <button type="button" onClick={props.onCancel}>
        {t('console.cancel')}
      </button>
    </form>
  );
}
