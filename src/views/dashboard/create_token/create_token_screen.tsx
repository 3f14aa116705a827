// The Create Token view: name and phone, a day on the date timeline, that day's
// schedule, and the "Create Token" button. Everything it shows comes from
// CreateTicketProvider; the view keeps nothing of its own. What an issue's
// outcome shows (a toast, the new ticket's details) is decided here.

import { useEffect } from 'preact/hooks';
import { localMidnight } from '../../../core/date_text';
import { DateTimeline } from '../../../custom_widgets/date_timeline/date_timeline';
import type { TicketStore } from '../../../core/port';
import { rememberIssuedTicket } from '../../../serving/my_tickets';
import { NavUtil, useViewContext, type ViewContext } from '../../../utils/nav_utail';
import { clearToast, ensureToastRegion, showToast } from '../../../utils/toast';
import { screensOf } from '../../screens';
import { useViewModel, useViewModelRead } from '../../../view_model_registry';
import { CustomAppBar, HEADER_GRADIENT } from '../../widgets/custom_app_bar';
import { CustomTextFromField } from '../../widgets/custom_text_field';
import { SmsAsk } from './sms_ask';
import { CreateTicketProvider, NO_SCHEDULE_FOUND, writeFailureText, type IssueOutcome } from './create_token_provider';
import './create_token_screen.css';
import { t } from '../../../i18n/i18n';

/** The picker's colour: the top colour of the header gradient. */
export const ACTIVE_COLOR = '#A719CE';

/** The toast of an outcome, or null when it shows none. */
export function issueOutcomeToast(outcome: IssueOutcome): string | null {
  switch (outcome.kind) {
    case 'no-schedule':
      return t('visitor.noScheduleToast');
    case 'offline':
      return t('visitor.offlineToast');
    case 'too-long':
      return t('visitor.tooLongToast');
    case 'number-error':
      return t('visitor.numberErrorToast', { last: outcome.last.length > 40 ? outcome.last.slice(0, 40) + '…' : outcome.last });
    case 'write-failed':
      return writeFailureText(outcome.error);
    default:
      return null;
  }
}

/**
 * Shows what an issue did: its toast, if any; an issued ticket is kept as the
 * phone's own and its details fade in (unless the view has gone meanwhile).
 */
export function showIssueOutcome(context: ViewContext, store: TicketStore, outcome: IssueOutcome): void {
  const toast = issueOutcomeToast(outcome);
  if (toast !== null) showToast(toast);
  if (outcome.kind !== 'issued') return;
  rememberIssuedTicket(outcome.ticket, outcome.ownerKey);
  if (context.mounted) NavUtil.navigateScreen(context, screensOf(context).tokenDetails(store, outcome.ticket.id));
}

function PlusIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 5v14M5 12h14" stroke="#FFFFFF" stroke-width="2.5" stroke-linecap="round" fill="none" />
    </svg>
  );
}

/** What the button does now, and what it says. */
function buttonState(model: CreateTicketProvider): { label: string; busy: boolean; enabled: boolean; retry: boolean } {
  if (model.issuing) return { label: t('visitor.creatingToken'), busy: true, enabled: false, retry: false };
  if (model.scheduleStatus === 'loading') return { label: t('visitor.loadingSchedule'), busy: true, enabled: false, retry: false };
  if (model.scheduleStatus === 'failed') {
    return { label: t('visitor.scheduleNotLoaded'), busy: false, enabled: true, retry: true };
  }
  return { label: t('visitor.createToken'), busy: false, enabled: true, retry: false };
}

export function CreateTokenScreen() {
  const nameInput = useViewModelRead(CreateTicketProvider).nameInput;
  const phoneInput = useViewModelRead(CreateTicketProvider).phoneInput;
  const startDate = useViewModelRead(CreateTicketProvider).startDate;
  const model = useViewModel(CreateTicketProvider);
  const context = useViewContext();

  // The toast's live region must exist before a message arrives, or screen readers may miss it.
  // A toast of this form does not stay on after it: it would speak of a view that has gone.
  useEffect(() => {
    ensureToastRegion();
    return () => clearToast();
  }, []);

  // The picker shows the chosen day, so the day on screen is the day a ticket is issued for.
  const focusedDate = model.chosenDate ? localMidnight(model.chosenDate) : startDate;
  const button = buttonState(model);

  const onTap = () => {
    if (button.retry) {
      model.retrySchedule();
      return;
    }
    if (!button.enabled) return;
    void model.createTicket().then((outcome) => showIssueOutcome(context, model.store, outcome));
  };

  return (
    <div class="ct-screen">
      <div style={{ maxHeight: '100px', flex: '0 0 auto' }}>
        <CustomAppBar title={t('visitor.createToken')} />
      </div>
      <main class="ct-body" aria-label={t('visitor.createToken')}>
        <CustomTextFromField label={t('visitor.name')} hint={t('visitor.nameHint')} input={nameInput} autoComplete="name" />
        <CustomTextFromField label={t('visitor.phoneNumber')} hint="+880 170*******" input={phoneInput} autoComplete="tel" />
        <SmsAsk model={model} />

        {model.services.length > 1 && (
          <>
            <h2 class="ct-heading" id="ct-select-service">
              {t('visitor.selectService')}
            </h2>
            <div class="ct-services" role="radiogroup" aria-labelledby="ct-select-service" data-testid="service-choice">
              {model.services.map((s, i) => {
                const chosen = (model.chosenService ?? model.services[0].prefix) === s.prefix;
                return (
                  <button
                    key={s.prefix}
                    type="button"
                    role="radio"
                    class="ct-service"
                    aria-checked={chosen ? 'true' : 'false'}
                    data-testid={`service-${s.prefix}`}
                    tabIndex={chosen || (i === 0 && model.chosenService === null) ? 0 : -1}
                    style={chosen ? { background: HEADER_GRADIENT, color: '#FFFFFF' } : undefined}
                    onClick={() => model.selectService(s.prefix)}
                  >
                    {s.name}
                  </button>
                );
              })}
            </div>
          </>
        )}

        <h2 class="ct-heading" id="ct-select-date">
          {t('visitor.selectDate')}
        </h2>
        <DateTimeline
          focusedDate={focusedDate}
          today={model.today}
          activeColor={ACTIVE_COLOR}
          label={t('visitor.selectDateLabel')}
          onDateChange={(date) => model.selectDate(date)}
        />

        <h2 class="ct-heading" id="ct-schedule-time">
          {t('visitor.scheduleTime')}
        </h2>
        <div
          class="ct-schedule"
          data-testid="schedule-box"
          role="region"
          aria-labelledby="ct-schedule-time"
          // The toast stands above it, so the day's schedule stays in view beside the toast.
          data-toast-avoid=""
          aria-live="polite"
          dir="auto"
          style={{ background: HEADER_GRADIENT }}
        >
          {model.scheduleText === NO_SCHEDULE_FOUND ? t('visitor.noScheduleFound') : (model.scheduleText ?? '')}
        </div>

        <button
          type="button"
          class="ct-button"
          data-testid="create-token-button"
          // The toast stands above it where it reaches the bottom of the screen.
          data-toast-avoid=""
          style={{ background: HEADER_GRADIENT }}
          aria-disabled={button.enabled ? undefined : 'true'}
          aria-busy={button.busy ? 'true' : undefined}
          onClick={onTap}
        >
          {button.busy ? <span class="ct-spinner" aria-hidden="true" /> : button.retry ? null : <PlusIcon />}
          <span>{button.label}</span>
        </button>
      </main>
    </div>
  );
}
