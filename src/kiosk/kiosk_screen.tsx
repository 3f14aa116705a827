// The kiosk's one screen, for visitors: name and (optional) phone number, the
// service when there are several, today's schedule and a big Create Token.
// After each ticket it shows the number and counter large and prints the
// ticket, then returns to an empty form: it keeps no visitor's ticket, and the
// next visitor never sees the one before. The browser cannot tell whether paper
// came out; a visitor who got none says so, and the number stays up to note.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { TicketStore } from '../core/port';
import { t } from '../i18n/i18n';
import { keepScreenAwake } from '../serving/wake_lock';
import { NO_SCHEDULE_FOUND } from '../views/dashboard/create_token/create_token_provider';
import { issueOutcomeToast } from '../views/dashboard/create_token/create_token_screen';
import { PaperTicket, type PaperWidth, printPaper } from '../views/paper_ticket/paper_ticket';
import { type PaperTicketData, paperTicketOf } from '../views/paper_ticket/paper_ticket_data';
import { usePrintContext } from '../views/paper_ticket/use_print_context';
import { SmsAsk } from '../views/dashboard/create_token/sms_ask';
import { useVisitorIssuer } from '../views/dashboard/create_token/use_visitor_issuer';

/** How long a ticket's number stays on the screen; longer when it is to be noted. */
export const RESULT_MS = 8_000;
export const NOTE_MS = 60_000;
/** How long a refusal (no schedule, offline, …) stays. */
const MESSAGE_MS = 6_000;

type Shown = { paper: PaperTicketData; note: boolean; printFailed: boolean };

export function KioskScreen({ store, paper }: { store: TicketStore; paper: PaperWidth }) {
  const model = useVisitorIssuer(store);
  const context = usePrintContext(store);
  const [shown, setShown] = useState<Shown | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const printed = useRef<PaperTicketData | null>(null);

  useEffect(() => keepScreenAwake(), []);

  // Each ticket is printed once, as soon as it is on the page.
  useEffect(() => {
    if (!shown || printed.current === shown.paper) return;
    printed.current = shown.paper;
    if (!printPaper()) setShown({ ...shown, note: true, printFailed: true });
  }, [shown]);

  // The number goes after a while, and with it everything of that visitor.
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), shown.note ? NOTE_MS : RESULT_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message]);

  async function create() {
    setMessage(null);
    const outcome = await model.createTicket();
    if (outcome.kind !== 'issued') {
      setMessage(issueOutcomeToast(outcome));
      return;
    }
    setShown({ paper: await paperTicketOf(store, outcome.ticket, outcome.ownerKey, context), note: false, printFailed: false });
  }

  if (shown) {
    const { paper: p } = shown;
    return (
      <main class="ks-screen ks-result" onContextMenu={(e) => e.preventDefault()} data-testid="kiosk-result">
        <p class="ks-lead">{t('kiosk.yourNumber')}</p>
        <p class="ks-number" data-testid="kiosk-number">
          {p.ticketNumber}
        </p>
        <p class="ks-counter" data-testid="kiosk-counter">
          {p.counter}
        </p>
        {shown.note ? (
          <p class="ks-note" role="alert">
            {shown.printFailed ? `${t('kiosk.printFailed')} ` : ''}
            {t('kiosk.noteNumber', { number: p.ticketNumber, counter: p.counter })}
          </p>
        ) : (
          <>
            <p class="ks-hint">{t('kiosk.takePaper')}</p>
            <button type="button" class="ks-button ks-quiet" onClick={() => setShown({ ...shown, note: true })}>
              {t('kiosk.noPaper')}
            </button>
          </>
        )}
        <button type="button" class="ks-button" onClick={() => setShown(null)}>
          {t('kiosk.done')}
        </button>
        <PaperTicket data={p} paper={paper} />
      </main>
    );
  }

  const schedule =
    model.scheduleStatus === 'loading'
      ? t('kiosk.scheduleLoading')
      : model.scheduleText === NO_SCHEDULE_FOUND
        ? NO_SCHEDULE_FOUND
        : model.scheduleText;
  return (
    <main class="ks-screen" onContextMenu={(e) => e.preventDefault()} data-testid="kiosk-form">
      <h1>{t('kiosk.title')}</h1>
      <form
        method="post"
        action=""
        autocomplete="off"
        onSubmit={(e) => {
          e.preventDefault();
          void create();
        }}
      >
        <label for="kiosk-name">{t('kiosk.name')}</label>
        <input
          id="kiosk-name"
          autocomplete="off"
          value={model.nameInput.text}
          onInput={(e) => (model.nameInput.text = (e.target as HTMLInputElement).value)}
        />
        <label for="kiosk-phone">{t('kiosk.phone')}</label>
        <input
          id="kiosk-phone"
          type="tel"
          autocomplete="off"
          value={model.phoneInput.text}
          onInput={(e) => (model.phoneInput.text = (e.target as HTMLInputElement).value)}
        />
        <SmsAsk model={model} class="ks-radio" />
        {model.services.length > 1 && (
          <fieldset class="ks-services">
            <legend>{t('kiosk.service')}</legend>
            {model.services.map((s) => (
              <label key={s.prefix} class="ks-radio">
                <input
                  type="radio"
                  name="service"
                  checked={(model.chosenService ?? model.services[0].prefix) === s.prefix}
                  onChange={() => model.selectService(s.prefix)}
                />
                {s.name}
              </label>
            ))}
          </fieldset>
        )}
        <section class="ks-schedule" aria-label={t('kiosk.schedule')}>
          <h2>{t('kiosk.schedule')}</h2>
          <p data-testid="kiosk-schedule">{schedule ?? ''}</p>
        </section>
        <button type="submit" class="ks-button ks-create" disabled={model.issuing} data-testid="kiosk-create">
          {model.issuing ? t('kiosk.issuing') : t('kiosk.createToken')}
        </button>
        <p class="ks-error" role="alert">
          {message ?? ''}
        </p>
      </form>
    </main>
  );
}
