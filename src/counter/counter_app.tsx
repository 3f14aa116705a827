// The counter console: staff sign in, pick their counter, and call the
// counter's tickets of today in order. The credentials stay in memory only;
// the counter picked last is remembered on this device.

import { CancelledToday } from './cancelled_today';
import { DeskTicket } from './desk_ticket';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { RuntimeConfig } from '../core/config';
import { StoreRefusedError, StoreUnavailableError, type TicketStore } from '../core/port';
import {
  COUNTER_NUMBERS,
  openStaffStore,
  ServiceActionError,
  storeNow,
  storeToday,
  watchCounters,
  watchDayWaiting,
  type CounterQueueView,
  type CounterStatus,
} from '../data/store/service_store';
import { watchConnection } from '../serving/connection';
import { readVenueLayout } from '../data/store/ticket_store';
import { prefixOf, servicesOfCounter } from '../core/venue_layout';
import { CounterDesk, type ActOptions } from './counter_desk';
import { deskDay } from './desk_queue';
import { deviceId, keepCounter, lastCounter } from './console_device';
import { markPriority } from '../data/store/staff_priority';
import { ACTION_ANSWER_MS, CONSOLE_BEAT_TIMEOUT_MS } from '../core/service_layout';
import { ConsoleView, type ConsoleAction } from './console_view';
import { onSignInEnded, signOutVenueAccount } from '../data/store/staff_sign_in';
import { defaultVenueUrl } from '../data/store/index';
import { language, refusalText, t } from '../i18n/i18n';
import { followVenueLanguages } from '../i18n/follow_venue_languages';
import { forgetSignIn, rememberedSignIn } from './staff_session';
import { SignIn, type SignedIn } from './sign_in_form';

/**
 * Sets how long the console may take to notice that the store's day has changed while the
 * connection holds.
 */
const DAY_CHECK_MS = 60_000;

/** What staff read when an action fails. */
export function actionFailureText(e: unknown): string {
  // The console's sentences are its own (the stores' name the ticket in English); another language says what the problem is.
  if (e instanceof ServiceActionError) return language() === 'en' ? e.message : t(`store.problem.${e.problem}`);
  if (e instanceof StoreRefusedError) {
    console.warn('Refused by the server:', e.message);
    return t('console.refused', { reason: refusalText(e.code) });
  }
  if (e instanceof StoreUnavailableError) return t('console.noAnswer');
  return t('console.actionFailed', { reason: (e as Error)?.message ?? String(e) });
}

function PickCounter(props: { store: TicketStore; onPick: (n: number) => void; onSignOut: () => void }) {
  const [counters, setCounters] = useState<CounterStatus[] | null>(null);
  useEffect(
    () => watchCounters(props.store, setCounters, (e) => console.warn('The counters could not be read:', e.message)),
    [props.store],
  );
  const byNumber = new Map((counters ?? []).map((c) => [c.counterNumber, c]));
  return (
    <main class="cc-pick">
      <div class="cc-head">
        <h1>{t('console.pickCounter')}</h1>
        <button type="button" class="cc-link" onClick={props.onSignOut}>
          {t('console.signOut')}
        </button>
      </div>
      <div class="cc-pick-grid">
        {COUNTER_NUMBERS.map((n) => {
          const c = byNumber.get(n);
          const state = c ? (c.state === 'open' ? t('console.stateOpen') : t('console.stateClosed')) : '…';
          return (
            // The name holds the visible number and state, as speech input users say them.
            <button key={n} type="button" aria-label={t('console.pickLabel', { counter: n, state })} onClick={() => props.onPick(n)}>
              {n} <small>{state}</small>
            </button>
          );
        })}
      </div>
    </main>
  );
}

function Console(props: { store: TicketStore; counter: number; onChangeCounter: () => void; onSignOut: () => void }) {
  const { store, counter } = props;
  const [day, setDay] = useState<string | null>(null);
  const [queue, setQueue] = useState<CounterQueueView | null>(null);
  const [online, setOnline] = useState(true);
  const [busy, setBusy] = useState<ConsoleAction | null>(null);
  // The action whose result the live queue has not shown yet counts as running.
  const [last, setLast] = useState<ConsoleAction | null>(null);
  const [message, setMessage] = useState<{ kind: 'error' | 'ok'; text: string } | null>(null);
  const desk = useMemo(() => new CounterDesk(store, counter, deviceId()), [store, counter]);
  useEffect(() => () => desk.dispose(), [desk]);
  useEffect(() => followVenueLanguages(store), [store]);
  const queueRef = useRef<CounterQueueView | null>(null);
  const [choosingTransfer, setChoosingTransfer] = useState(false);
  const [allCounters, setAllCounters] = useState<CounterStatus[]>([]);
  useEffect(() => watchCounters(store, setAllCounters, (e) => console.warn('The counters could not be read:', e.message)), [store]);
  // Redraws every second: the time at the desk runs, and Undo goes when its time is up.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // The store's clock less this device's, read once: the time at the desk counts from the call on the store's clock.
  const [clockOffset, setClockOffset] = useState(0);
  useEffect(() => {
    const asked = Date.now();
    void storeNow(store).then(
      (t) => setClockOffset(t - asked),
      () => {},
    );
  }, [store]);
  const [elsewhere, setElsewhere] = useState(0);

  useEffect(
    () =>
      watchConnection(store, (up) => {
        setOnline(up);
        if (up) {
          void storeToday(store).then(
            (d) => setDay((old) => (old === d ? old : d)),
            () => {},
          );
        }
      }),
    [store],
  );

  useEffect(() => {
    let stopped = false;
    const check = () =>
      storeToday(store).then(
        (d) => !stopped && setDay((old) => (old === d ? old : d)),
        () => {},
      );
    void check();
    const timer = setInterval(check, DAY_CHECK_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [store]);

  useEffect(() => {
    if (!day) return;
    setQueue(null);
    return desk.follow(
      day,
      (q) => {
        queueRef.current = q;
        setQueue(q);
      },
      (e) => console.warn('The counter queue could not be read:', e.message),
    );
  }, [day, desk]);

  // The tickets of this counter's services waiting at other counters today, which an idle Call next takes over.
  useEffect(() => {
    if (!day) return;
    let stop: (() => void) | null = null;
    let stopped = false;
    void readVenueLayout(store).then(
      (layout) => {
        if (stopped) return;
        const mine = new Set(servicesOfCounter(layout, counter).map((s) => s.prefix));
        stop = watchDayWaiting(
          store,
          day,
          (waiting) => setElsewhere(waiting.filter((t) => t.counterNumber !== counter && mine.has(prefixOf(t.ticketNumber) ?? '')).length),
          (e) => console.warn('The other counters could not be read:', e.message),
        );
      },
      (e) => console.warn('The venue layout could not be read:', e),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [day, store, counter]);

  const act = async (action: ConsoleAction, options?: ActOptions) => {
    let shown = queueRef.current;
    if (!shown || !day || !desk.ready) return;
    // Transfer asks where to first.
    if (action === 'transfer' && !options) {
      setChoosingTransfer(true);
      return;
    }
    setChoosingTransfer(false);
    // An action that would end this console's visitor asks first.
    const mine = desk.calledNow(shown);
    if (mine && (action === 'callNext' || action === 'callChosen' || action === 'close')) {
      const chosen = shown.waiting.find((w) => w.id === options?.ticketId)?.ticketNumber ?? '';
      const ask = action === 'callNext' ? 'console.askCallNext' : action === 'close' ? 'console.askClose' : 'console.askCallChosen';
      if (!window.confirm(t(ask, { ticket: mine.ticketNumber, chosen }))) return;
      // The queue may have moved while the question was open: act on it now, if it still holds that visitor.
      shown = queueRef.current;
      if (!shown || !desk.ready || desk.calledNow(shown)?.ticketId !== mine.ticketId) return;
    }
    setBusy(action);
    setLast(action);
    // Unanswered for a while: say so plainly; the buttons wait for the answer (or for the connection's loss).
    const started = performance.now();
    const notSaved = () => setMessage({ kind: 'error', text: t('console.notSavedYet') });
    const timer = setTimeout(notSaved, ACTION_ANSWER_MS);
    try {
      const outcome = await desk.act(action, shown, day, options);
      if (outcome) setMessage({ kind: 'ok', text: outcome.text });
    } catch (e) {
      // The connection was given up on after the server stayed silent as long as a heartbeat waits
      // (a frozen link), not closed under the press: the press was not answered.
      if (e instanceof StoreUnavailableError && performance.now() - started >= CONSOLE_BEAT_TIMEOUT_MS) notSaved();
      else setMessage({ kind: 'error', text: actionFailureText(e) });
    } finally {
      clearTimeout(timer);
      setBusy(null);
    }
  };

  const current = queue ? desk.calledNow(queue) : null;
  return (
    <ConsoleView
      counter={counter}
      open={queue?.counter.state === 'open'}
      current={
        current
          ? {
              id: current.ticketId,
              ticketNumber: current.ticketNumber,
              name: current.name ?? '',
              phone: current.phone ?? '',
              calledAt: current.service.calledAt,
            }
          : null
      }
      waiting={(queue?.waiting ?? []).map((t) => ({
        id: t.id,
        ticketNumber: t.ticketNumber,
        name: t.name ?? '',
        phone: t.phone ?? '',
        priority: queue?.priority?.has(t.id) ?? false,
      }))}
      elsewhere={elsewhere}
      loaded={queue !== null}
      canUndo={desk.canUndo}
      atDeskMs={current ? Date.now() + clockOffset - current.service.calledAt : null}
      day={queue ? deskDay(queue) : null}
      busy={busy ?? (desk.ready ? null : last)}
      message={message}
      online={online}
      onAction={(a) => void act(a)}
      transfer={
        choosingTransfer
          ? {
              counters: allCounters
                .filter((c) => c.counterNumber !== counter)
                .map((c) => ({ counter: c.counterNumber, open: c.state === 'open' })),
            }
          : null
      }
      onTransfer={(to, first) => void act('transfer', { to, first })}
      onCallChosen={(ticketId) => void act('callChosen', { ticketId })}
      onPriority={(ticketId, reason) =>
        day &&
        void markPriority(store, { ticketId, selectedDate: day, reason }).catch((e) =>
          setMessage({ kind: 'error', text: actionFailureText(e) }),
        )
      }
      onCancelTransfer={() => setChoosingTransfer(false)}
      onChangeCounter={props.onChangeCounter}
      onSignOut={props.onSignOut}
    />
  );
}

export function CounterApp({ config }: { config: RuntimeConfig }) {
  const [signedIn, setSignedIn] = useState<SignedIn | null>(null);
  const [counter, setCounter] = useState<number | null>(lastCounter);
  const [notice, setNotice] = useState('');
  // A named account's sign-in of today on this device is taken up again after a reload.
  const [resuming, setResuming] = useState(() => config.store !== 'firestore' && rememberedSignIn() !== null);
  const current = useRef<SignedIn | null>(null);
  current.current = signedIn;

  const endSignIn = (message: string) => {
    forgetSignIn();
    void current.current?.store.close();
    current.current = null;
    setSignedIn(null);
    setResuming(false);
    setNotice(message ? t('console.signIn.signedOut', { reason: message }) : '');
  };

  useEffect(() => {
    if (!resuming) return;
    const kept = rememberedSignIn();
    if (!kept) return setResuming(false);
    let stopped = false;
    openStaffStore(config, { session: kept.session }, { onSignInRefused: (m) => endSignIn(m) }).then(
      (store) => {
        if (stopped) void store.close();
        else {
          setSignedIn({ store, session: kept.session });
          setResuming(false);
        }
      },
      () => {
        // Ended meanwhile, or the server cannot be reached: the form asks again.
        forgetSignIn();
        if (!stopped) setResuming(false);
      },
    );
    return () => {
      stopped = true;
    };
  }, []);

  const signOut = () => {
    const was = signedIn;
    if (was?.session) void signOutVenueAccount(config.venueUrl ?? defaultVenueUrl(globalThis.location), was.session);
    forgetSignIn();
    void was?.store.close();
    setSignedIn(null);
    setNotice('');
  };
  if (resuming) return <main class="cc-signin" aria-busy="true" />;
  if (!signedIn)
    return (
      <SignIn
        config={config}
        notice={notice}
        onSignedIn={(s) => {
          setNotice('');
          // On Firestore the account's staff/<uid> document, disabled or removed, signs the console out.
          if (config.store === 'firestore') onSignInEnded(s.store, (m) => endSignIn(m));
          setSignedIn(s);
        }}
        onSignInRefused={(m) => endSignIn(m)}
      />
    );
  const store = signedIn.store;
  if (counter === null) {
    return (
      <PickCounter
        store={store}
        onSignOut={signOut}
        onPick={(n) => {
          keepCounter(n);
          setCounter(n);
        }}
      />
    );
  }
  return (
    <>
      <Console key={counter} store={store} counter={counter} onChangeCounter={() => setCounter(null)} onSignOut={signOut} />
      <CancelledToday key={`c${counter}`} store={store} counter={counter} />
      <DeskTicket store={store} />
    </>
  );
}
