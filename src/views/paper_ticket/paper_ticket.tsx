// The paper ticket, for the browser's print dialog on a 58 mm or 80 mm
// receipt printer: one page, nothing else on it. It is drawn into the page's
// body only while a ticket is to be printed; then print media shows it alone
// (paper_ticket.css), on a page of the paper's size.

import { createPortal } from 'preact/compat';
import { localDateText } from '../../core/date_text';
import { t } from '../../i18n/i18n';
import type { PaperTicketData } from './paper_ticket_data';
import { QrSvg } from './qr_svg';
import './paper_ticket.css';

export const PAPER_WIDTHS = [80, 58] as const;
export type PaperWidth = (typeof PAPER_WIDTHS)[number];
/** Each paper's page: its width, and a height that holds the whole ticket. */
export const PAPER_PAGE_MM: Record<PaperWidth, { width: number; height: number }> = {
  80: { width: 80, height: 130 },
  58: { width: 58, height: 110 },
};

export function isPaperWidth(v: unknown): v is PaperWidth {
  return (PAPER_WIDTHS as readonly unknown[]).includes(v);
}

function issuedText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${localDateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function PaperTicket({ data, paper }: { data: PaperTicketData; paper: PaperWidth }) {
  const page = PAPER_PAGE_MM[paper];
  return createPortal(
    <div class="pt-print-root" data-testid="paper-ticket" aria-hidden="true">
      {/* text-ok: the printed page's size, CSS */}
      <style>{`@page { size: ${page.width}mm ${page.height}mm; margin: 0; }`}</style>
      {/* A little short of the page, so rounding never spills it onto a second one. */}
      <div class={`pt-paper pt-paper-${paper}`} style={{ width: `${page.width}mm`, height: `${page.height - 2}mm` }}>
        <p class="pt-venue">{data.venueName}</p>
        <p class="pt-number">{data.ticketNumber}</p>
        {data.service && <p class="pt-line">{data.service}</p>}
        <p class="pt-counter">{data.counter}</p>
        {data.issuedAt !== null && <p class="pt-line">{t('kiosk.paperIssued', { time: issuedText(data.issuedAt) })}</p>}
        {data.ahead !== null && (
          <p class="pt-line">{data.ahead === 0 ? t('kiosk.paperNoneAhead') : t('kiosk.paperAhead', { count: data.ahead })}</p>
        )}
        <QrSvg class="pt-qr" text={data.url} label={t('kiosk.paperScan')} />
        <p class="pt-small">{t('kiosk.paperScan')}</p>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Opens the browser's print dialog for the ticket on the page (a browser run
 * with --kiosk-printing prints at once, without one). False when the browser
 * refused to print; whether paper came out, no browser tells.
 */
export function printPaper(print: () => void = () => window.print()): boolean {
  try {
    print();
    return true;
  } catch (e) {
    console.error('The ticket could not be printed', e);
    return false;
  }
}
