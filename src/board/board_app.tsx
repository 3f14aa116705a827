// The hall board: opens the store as any phone does (no sign-in), follows the
// board's live state of today, chimes and highlights each new call, keeps the
// screen awake, and shows plainly when the server is lost. It reconnects by
// itself (the store client does) and follows the day as the store's clock turns.

import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { TicketStore } from '../core/port';
import { every, systemClock, type Clock } from '../core/clock';
import { storeToday, watchBoard, type BoardState } from '../data/store/service_store';
import { Chime } from '../serving/chime';
import { watchConnection } from '../serving/connection';
import { keepScreenAwake } from '../serving/wake_lock';
import { DEFAULT_SPOKEN_LANGUAGES, type Language } from '../core/texts/languages';
import { t, useLanguage } from '../i18n/i18n';
import { BoardView, type BoardCall, type BoardCounter } from './board_view';
import { CallSpeaker } from './call_speaker';
import { followVenueLanguages } from '../i18n/follow_venue_languages';

/** How long a new call stays highlighted. */
export const HIGHLIGHT_MS = 8000;
/** How long the newest call takes the whole screen. */
export const TAKEOVER_MS = 6000;
/** How often the board looks at the store's clock for a new day. */
const DAY_CHECK_MS = 60_000;

/** The open counters, each with every ticket called there now (several consoles may serve one counter), else the one it shows. */
export function boardCounters(board: BoardState): BoardCounter[] {
  return board.counters
    .filter((c) => c.state === 'open')
    .map((c) => {
      const called = (board.calledNow ?? []).filter((s) => s.counterNumber === c.counterNumber).map((s) => s.ticketNumber);
      return {
        counter: c.counterNumber,
        ticketNumber: called.length > 0 ? called.join(' · ') : c.ticketId !== null ? c.ticketNumber : null,
      };
    });
}

export function boardCalls(board: BoardState): BoardCall[] {
  return board.recentCalls.map((s) => ({
    key: `${s.ticketId}#${s.calls}`,
    counter: s.counterNumber,
    ticketNumber: s.ticketNumber,
    at: s.calledAt,
  }));
}

/**
 * The counters whose call is new since the previous board state: a counter's
 * "calls" count that went up. The first state of a board (or of a day) is
 * nothing new.
 */
export function newCalls(previous: BoardState | null, next: BoardState): number[] {
  if (!previous || previous.selectedDate !== next.selectedDate) return [];
  const before = new Map(previous.counters.map((c) => [c.counterNumber, c.calls]));
  return next.counters
    .filter((c) => c.state === 'open' && c.ticketId !== null && c.calls > (before.get(c.counterNumber) ?? 0))
    .map((c) => c.counterNumber);
}

/** The screen's size, following it as it changes. */
function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: globalThis.innerWidth || 1920, height: globalThis.innerHeight || 1080 });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const resized = () => setSize(read());
    globalThis.addEventListener?.('resize', resized);
    return () => globalThis.removeEventListener?.('resize', resized);
  }, []);
  return size;
}

export function BoardApp(props: {
  store: TicketStore;
  chime?: Chime;
  clock?: Clock;
  speaker?: CallSpeaker;
  /** The venue's spoken languages, in order. */
  spokenLanguages?: readonly Language[];
}) {
  const { store } = props;
  const clock = props.clock ?? systemClock;
  const [venueSpoken, setVenueSpoken] = useState<readonly Language[]>(DEFAULT_SPOKEN_LANGUAGES);
  const spokenLanguages = props.spokenLanguages ?? venueSpoken;
  const lang = useLanguage();
  const [chime] = useState(() => props.chime ?? new Chime());
  const [speaker] = useState(() => props.speaker ?? new CallSpeaker());
  const [takeover, setTakeover] = useState<BoardCall | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [, setVoices] = useState(0);
  const screen = useScreenSize();
  const takeoverTimer = useRef<unknown>(null);
  const spoken = useRef(spokenLanguages);
  spoken.current = spokenLanguages;
  const [day, setDay] = useState<string | null>(null);
  const [board, setBoard] = useState<BoardState | null>(null);
  const [online, setOnline] = useState(true);
  const [now, setNow] = useState(() => new Date(clock.now()));
  const [highlighted, setHighlighted] = useState<ReadonlySet<number>>(new Set());
  const [soundBlocked, setSoundBlocked] = useState(() => chime.blocked);
  const previous = useRef<BoardState | null>(null);
  const timers = useRef(new Map<number, unknown>());

  useEffect(() => watchConnection(store, setOnline), [store]);
  useEffect(() => keepScreenAwake(), []);
  useEffect(() => followVenueLanguages(store, (v) => setVenueSpoken(v.spoken)), [store]);
  useEffect(() => {
    document.title = t('board.title');
  }, [lang]);
  useEffect(() => speaker.onVoicesChange(() => setVoices((v) => v + 1)), [speaker]);
  useEffect(() => () => speaker.close(), [speaker]);

  // The clock on screen, and the day on the store's clock.
  useEffect(() => {
    let stopped = false;
    const checkDay = () =>
      storeToday(store).then(
        (d) => !stopped && setDay((old) => (old === d ? old : d)),
        () => {
          // away: the next check (or the reconnect) tries again
        },
      );
    void checkDay();
    const stopTick = every(clock, 1000, () => setNow(new Date(clock.now())));
    const stopDayChecks = every(clock, DAY_CHECK_MS, checkDay);
    return () => {
      stopped = true;
      stopTick();
      stopDayChecks();
    };
  }, [store, clock]);

  // Reaching the server again may be a new day (a board that lost it overnight).
  useEffect(() => {
    if (online)
      void storeToday(store).then(
        (d) => setDay((old) => (old === d ? old : d)),
        () => {},
      );
  }, [online, store]);

  useEffect(() => {
    if (!day) return;
    previous.current = null;
    return watchBoard(
      store,
      day,
      (next) => {
        const fresh = newCalls(previous.current, next);
        previous.current = next;
        setBoard(next);
        if (fresh.length === 0) return;
        // Each new call is said in the venue's languages, one after the other; with no voice for any, the chime marks it.
        const called = next.counters.filter((c) => fresh.includes(c.counterNumber) && c.ticketId !== null);
        let said = false;
        for (const c of called) said = speaker.say({ ticketNumber: c.ticketNumber!, counter: c.counterNumber }, spoken.current) || said;
        if (!said) chime.play();
        setSoundBlocked(chime.blocked);
        const newest = [...called].sort((a, b) => (b.since ?? 0) - (a.since ?? 0))[0];
        if (newest) {
          setTakeover({
            key: `${newest.ticketId}#${newest.calls}`,
            counter: newest.counterNumber,
            ticketNumber: newest.ticketNumber!,
            at: newest.since ?? clock.now(),
          });
          clock.clearTimeout(takeoverTimer.current);
          takeoverTimer.current = clock.setTimeout(() => setTakeover(null), TAKEOVER_MS);
        }
        setHighlighted((old) => new Set([...old, ...fresh]));
        for (const n of fresh) {
          clock.clearTimeout(timers.current.get(n));
          timers.current.set(
            n,
            clock.setTimeout(() => {
              timers.current.delete(n);
              setHighlighted((old) => {
                const s = new Set(old);
                s.delete(n);
                return s;
              });
            }, HIGHLIGHT_MS),
          );
        }
      },
      (error) => console.warn('The board could not read the service state:', error.message),
    );
  }, [store, day, chime, clock]);

  useEffect(
    () => () => {
      for (const t of timers.current.values()) clock.clearTimeout(t);
      clock.clearTimeout(takeoverTimer.current);
    },
    [clock],
  );

  // A key or a click lets the chime sound (browsers hold audio back until one).
  useEffect(() => {
    const unlock = () => void chime.unlock().then(() => setSoundBlocked(chime.blocked));
    window.addEventListener('keydown', unlock);
    window.addEventListener('pointerdown', unlock);
    return () => {
      window.removeEventListener('keydown', unlock);
      window.removeEventListener('pointerdown', unlock);
    };
  }, [chime]);

  const counters = useMemo(() => (board ? boardCounters(board) : []), [board]);
  const calls = useMemo(() => (board ? boardCalls(board) : []), [board]);
  return (
    <BoardView
      counters={counters}
      calls={calls}
      highlighted={highlighted}
      online={online}
      loaded={board !== null}
      now={now}
      soundBlocked={soundBlocked}
      takeover={takeover}
      screen={screen}
      spoken={spokenLanguages.map((l) => ({ lang: l, canSpeak: speaker.speakable([l]).length > 0 }))}
      settingsOpen={settingsOpen}
      onSettings={setSettingsOpen}
    />
  );
}
