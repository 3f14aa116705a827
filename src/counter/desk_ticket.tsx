// Reception's issue for a visitor at the desk: name, phone number and service,
// "Issue and print", and the paper ticket through the browser's print dialog,
// with a way to print it again. The console keeps no ticket of the visitor's.

import { useEffect, useState } from 'preact/hooks';
import type { TicketStore } from '../core/port';
import { t } from '../i18n/i18n';
import { useVisitorIssuer } from '../views/dashboard/create_token/use_visitor_issuer';
import { issueOutcomeToast } from '../views/dashboard/create_token/create_token_screen';
import { PaperTicket, printPaper } from '../views/paper_ticket/paper_ticket';
import { type PaperTicketData, paperTicketOf } from '../views/paper_ticket/paper_ticket_data';
import { usePrintContext } from '../views/paper_ticket/use_print_context';
import './desk_ticket.css';

/**
 * Submitting the form runs issue, which creates the ticket through the model and then sets paper;
 * that state change renders PaperTicket, and the effect prints it. The typed values live in the
 * model, so createTicket takes no arguments.
 */
export function DeskTicket({ store }: { store: TicketStore }) {
  // Reception issues for visitors: the console's tickets are never its own.
  const model = useVisitorIssuer(store);
  const context = usePrintContext(store);
  const [paper, setPaper] = useState<PaperTicketData | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Set by the automatic print and by the print-again button alike, so a later print that succeeds
  // removes the failure note from the status line.
  const [printFailed, setPrintFailed] = useState(false);

  // A new paper ticket is printed once it is on the page.
  useEffect(() => {
    // Effects run after the render is committed, so the sheet is in the document by now. The
    // initial null prints nothing, and a render with the same paper object does not print twice.
    if (paper) setPrintFailed(!printPaper());
  }, [paper]);

  async function issue(event: Event) {
    // Without this the browser would post the form itself and reload the page, losing the
    // component's state.
    event.preventDefault();
    // The status line prefers message over paper, so an old refusal left here would hide the text
    // of the next issued ticket.
    setMessage(null);
    const outcome = await model.createTicket();
    // An outcome without a ticket leaves paper as it was: the status shows the reason, while an
    // earlier ticket can still be printed again.
    if (outcome.kind !== 'issued') {
      setMessage(issueOutcomeToast(outcome));
      return;
    }
    // Setting paper is what starts the printing, through the effect above. Calling printPaper here
    // would come too early, before the new ticket is rendered.
    setPaper(await paperTicketOf(store, outcome.ticket, outcome.ownerKey, context));
  }

  return (
    <section class="cc-desk" aria-label={t('kiosk.deskTitle')} data-testid="desk-ticket">
      <h2>{t('kiosk.deskTitle')}</h2>
      <form method="post" action="" autocomplete="off" onSubmit={issue}>
        <label for="desk-name">{t('kiosk.name')}</label>
        <input id="desk-name" value={model.nameInput.text} onInput={(e) => (model.nameInput.text = (e.target as HTMLInputElement).value)} />
        <label for="desk-phone">{t('kiosk.phone')}</label>
        <input
          id="desk-phone"
          type="tel"
          value={model.phoneInput.text}
          onInput={(e) => (model.phoneInput.text = (e.target as HTMLInputElement).value)}
        />
        {model.services.length > 1 && (
          <select
            aria-label={t('kiosk.service')}
            value={model.chosenService ?? model.services[0].prefix}
            onChange={(e) => model.selectService((e.target as HTMLSelectElement).value)}
          >
            {model.services.map((s) => (
              <option key={s.prefix} value={s.prefix}>
                {s.name}
              </option>
            ))}
          </select>
        )}
        <button type="submit" class="cc-button" disabled={model.issuing}>
          {model.issuing ? t('kiosk.issuing') : t('kiosk.deskIssue')}
        </button>
      </form>
      <p role="status" data-testid="desk-ticket-status">
        {message ??
          (paper
            ? `${t('kiosk.deskIssued', { number: paper.ticketNumber, counter: paper.counter })}${printFailed ? ` ${t('kiosk.printFailed')}` : ''}`
            : '')}
      </p>
      {paper && (
        <button type="button" class="cc-button" onClick={() => setPrintFailed(!printPaper())}>
          {t('kiosk.deskPrintAgain')}
        </button>
      )}
      {paper && <PaperTicket data={paper} paper={80} />}
    </section>
  );
}
