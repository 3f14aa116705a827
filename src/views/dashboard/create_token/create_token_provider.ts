// The issuing view model behind the Create Token view: the form's two inputs,
// the chosen day and its schedule, the last ticket number, and the issue of a
// ticket. It says how an issue ended (an IssueOutcome); the view decides what
// to show, where to go and whether the phone keeps the ticket.
//
// The chosen day, the day the picker shows and the schedule text always belong
// together: a pick clears the schedule until that day's lookup has answered, a
// lookup that answers for a day no longer chosen is dropped, and an issue waits
// for the chosen day's lookup. At local midnight a form still on the day that
// has just ended moves to the new day (and looks its schedule up), so a view
// left open overnight never books yesterday. Numbering and the ticket write are one store
// transaction (issueTicket), so numbers stay unique across phones.

import { newOwnerKey, ownerKeyHash } from '../../../core/ticket_owner';
import { thisDeviceHash } from '../../../serving/device_id';
import { CreateTicketModel, MAX_TICKET_TEXT_LENGTH } from '../../../data/model/create_ticket_model';
import { getStore } from '../../../data/store';
import { localDateText } from '../../../core/date_text';
import { systemClock, type Clock } from '../../../core/clock';
import { StoreRefusedError, type TicketStore } from '../../../core/port';
import { watchConnection } from '../../../serving/connection';
import {
  issueTicket,
  lookupDaySchedule,
  readTicketsOrdered,
  readVenueLayout,
  readVenueSettings,
  TicketNumberError,
} from '../../../data/store/ticket_store';
import { DEFAULT_LAYOUT, type LayoutService } from '../../../core/venue_layout';
import { TextInput, ViewModel } from '../../../utils/view_model';
import { language } from '../../../i18n/i18n';
import { drawCounter, issueTimestamp, NO_SCHEDULE_FOUND, platformRandom, type IssueOutcome } from './issue_outcome';

export {
  drawCounter,
  issueTimestamp,
  NO_SCHEDULE_FOUND,
  NO_SCHEDULE_TOAST,
  OFFLINE_TOAST,
  TOO_LONG_TOAST,
  TOO_MANY_ISSUES_TOAST,
  WRITE_FAILED_TOAST,
  writeFailureText,
  type IssueOutcome,
  type RandomSource,
} from './issue_outcome';

/** How long after midnight the form looks at the calendar again. */
const MIDNIGHT_MARGIN_MS = 250;

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Where the chosen day's schedule lookup stands. */
export type ScheduleStatus = 'loading' | 'ready' | 'failed';

export class CreateTicketProvider extends ViewModel {
  readonly store: TicketStore;
  readonly nameInput = new TextInput();
  readonly phoneInput = new TextInput();
  /** The chosen day, "yyyy-MM-dd". */
  chosenDate: string | null = null;
  /** When the model was made; it never changes. */
  readonly startDate: Date;
  /** The chosen day's schedule: its text, "No Schedule Found", or null (no text, or not looked up yet). */
  scheduleText: string | null = null;
  /** Local midnight of the current day; it moves on at each midnight. */
  today: Date;
  /** The "ticket_number" of the last ticket issued, as the last read (or issue) found it. */
  lastTicketNumber: string | null = null;

  /** The venue's services: a choice is offered only when there is more than one. */
  services: readonly LayoutService[] = DEFAULT_LAYOUT.services;
  /** The chosen service's series prefix; null: the venue's first service. */
  chosenService: string | null = null;

  /** Where the chosen day's lookup stands. Only a completed lookup lets a ticket be issued. */
  scheduleStatus: ScheduleStatus = 'loading';
  /** True while an issue runs. */
  issuing = false;
  /**
   * Whether the tickets are this phone's own, counted against the venue's
   * tickets per phone; false on a kiosk or a console, which issue for visitors.
   */
  countsDevice = true;
  /** "Text me when N are ahead of me": N, when the venue sends texts; null: the box is not shown. */
  smsAhead: number | null = null;
  /** Whether the visitor ticked it (a text needs a phone number too). */
  smsWanted = false;
  /** Whether the store reaches its backend now (the phone is not offline). */
  private online = true;
  private readonly stopWatchingConnection: () => void;
  private readonly clock: Clock;
  private midnightTimer: unknown = null;

  private lookupSeq = 0;
  /**
   * The id of the last issue whose outcome is unknown (its answer was lost: it
   * may have landed), with the form it was made of. A retry of that same form
   * issues under the same id, so it gives the earlier ticket if that did land
   * instead of a second one. Any edit of the form, a refusal or an issue drops it.
   */
  private pendingIssue: { id: string; ownerKey: string; name: string; phone: string; day: string | null } | null = null;

  constructor(store: TicketStore = getStore(), clock: Clock = systemClock) {
    super();
    this.store = store;
    this.clock = clock;
    const dropPendingOnEdit = () => {
      const p = this.pendingIssue;
      if (p && (p.name !== this.nameInput.text || p.phone !== this.phoneInput.text)) this.pendingIssue = null;
    };
    this.nameInput.subscribe(dropPendingOnEdit);
    this.phoneInput.subscribe(dropPendingOnEdit);
    this.startDate = new Date(clock.now());
    this.today = startOfDay(this.startDate);
    this.armMidnight();
    this.stopWatchingConnection = watchConnection(store, (online) => {
      this.online = online;
    });
    this.getTime();
    void this.getUpcomingList();
    void this.getServices();
    void this.getSmsSetting();
  }

  /** Reads whether the venue sends texts; a failed read shows no box. */
  async getSmsSetting(): Promise<void> {
    try {
      this.smsAhead = (await readVenueSettings(this.store)).smsAhead;
    } catch (error) {
      console.error('The venue settings could not be read', error);
      return;
    }
    this.notify();
  }

  setSmsWanted(wanted: boolean): void {
    this.smsWanted = wanted;
    this.notify();
  }

  /** Reads the venue's services; a failed read leaves the one default service (no choice is shown). */
  async getServices(): Promise<void> {
    try {
      this.services = (await readVenueLayout(this.store)).services;
    } catch (error) {
      console.error('The venue layout could not be read', error);
      return;
    }
    if (this.chosenService !== null && !this.services.some((s) => s.prefix === this.chosenService)) this.chosenService = null;
    this.notify();
  }

  /** A service was picked (by its series prefix). */
  selectService(prefix: string): void {
    this.chosenService = prefix;
    this.pendingIssue = null;
    this.notify();
  }

  /** Chooses the start day and looks its schedule up. */
  getTime(): void {
    this.chosenDate = localDateText(this.startDate);
    void this.getSelectedTime();
    this.notify();
  }

  /**
   * Looks up the chosen day's schedule. The answer is applied only if the day
   * is still the chosen one and no later lookup has started; a failure leaves
   * the day without a schedule and the status "failed".
   */
  async getSelectedTime(): Promise<void> {
    const day = this.chosenDate;
    const seq = ++this.lookupSeq;
    this.scheduleText = null;
    this.scheduleStatus = 'loading';
    if (day === null) return;
    try {
      const result = await lookupDaySchedule(this.store, day);
      if (seq !== this.lookupSeq || day !== this.chosenDate) return;
      this.scheduleText = result.found ? result.schedule : NO_SCHEDULE_FOUND;
      this.scheduleStatus = 'ready';
    } catch (error) {
      if (seq !== this.lookupSeq || day !== this.chosenDate) return;
      console.error(`The schedule of ${day} could not be looked up`, error);
      this.scheduleStatus = 'failed';
    }
    this.notify();
  }

  /** A day was picked (local midnight of it): it becomes the chosen day and its schedule is looked up. */
  selectDate(date: Date): void {
    this.chosenDate = localDateText(date);
    if (this.pendingIssue && this.pendingIssue.day !== this.chosenDate) this.pendingIssue = null;
    void this.getSelectedTime();
    this.notify();
  }

  /** Looks the chosen day's schedule up again (after a failed lookup). */
  retrySchedule(): void {
    void this.getSelectedTime();
    this.notify();
  }

  /** Reads the number of the last ticket issued. An empty collection leaves it absent. */
  async getUpcomingList(): Promise<void> {
    let tickets;
    try {
      tickets = await readTicketsOrdered(this.store);
    } catch (error) {
      console.error('The last ticket number could not be read', error);
      return;
    }
    if (tickets.empty) return;
    const value = tickets.docs[tickets.docs.length - 1].data()?.ticket_number;
    this.lastTicketNumber = value === undefined || value === null ? 'null' : String(value);
    this.notify();
  }

  /**
   * Issues one ticket for the chosen day and clears the form. Starts nothing
   * while another issue runs or while the chosen day's schedule is not known,
   * and writes nothing on a day without a schedule. A failed issue keeps the
   * form as it is. The outcome says which of these happened.
   */
  async createTicket(): Promise<IssueOutcome> {
    if (this.issuing) return { kind: 'busy' };
    if (this.scheduleStatus === 'loading') return { kind: 'schedule-loading' };
    if (this.scheduleStatus === 'failed') return { kind: 'schedule-failed' };
    if (this.scheduleText === NO_SCHEDULE_FOUND) return { kind: 'no-schedule' };
    // Offline: said at once, rather than after the wait for a connection that is not there.
    if (!this.online) return { kind: 'offline' };
    // Answered here, before anything is sent: a store would refuse it anyway,
    // and a very long one would not even reach it (over the message limit).
    if (this.nameInput.text.length > MAX_TICKET_TEXT_LENGTH || this.phoneInput.text.length > MAX_TICKET_TEXT_LENGTH) {
      return { kind: 'too-long' };
    }

    const ticket = new CreateTicketModel({
      time: this.scheduleText,
      name: this.nameInput.text,
      phone: this.phoneInput.text,
      // The store gives the number, and stamps the time by its own clock where it has one.
      ticket_number: null,
      counter_number: drawCounter(),
      reschedule_time: null,
      timestamp: issueTimestamp(),
      selected_date: this.chosenDate,
    });

    const form = { name: this.nameInput.text, phone: this.phoneInput.text, day: this.chosenDate };
    const pending = this.pendingIssue;
    // The id the last commit was tried under: a retry looks for that ticket first.
    const again = pending && pending.name === form.name && pending.phone === form.phone && pending.day === form.day ? pending : null;
    let id = again?.id;
    // The phone's own key to the ticket (ticket_owner.ts): a retry keeps the key it was first tried with.
    const ownerKey = again?.ownerKey ?? newOwnerKey(platformRandom);
    this.pendingIssue = null;

    this.issuing = true;
    this.notify();
    let issued;
    try {
      const service = this.services.length > 1 ? (this.chosenService ?? undefined) : undefined;
      issued = await issueTicket(this.store, ticket, {
        id,
        onId: (tried) => (id = tried),
        service,
        owner: ownerKeyHash(ownerKey),
        ...(this.countsDevice ? { device: thisDeviceHash() } : {}),
        ...(this.smsWanted && this.smsAhead !== null && form.phone.trim() !== '' ? { sms: language() } : {}),
      });
    } catch (error) {
      this.issuing = false;
      console.error('The ticket could not be issued', error);
      if (error instanceof TicketNumberError) {
        this.notify();
        return { kind: 'number-error', reason: error.message, last: error.lastNumber };
      }
      // A refusal wrote nothing; any other failure may have come after the
      // ticket was stored, so a retry of this form looks for it first. The form
      // is compared as it is now: an edit while the issue ran is a new form.
      if (
        id !== undefined &&
        !(error instanceof StoreRefusedError) &&
        form.name === this.nameInput.text &&
        form.phone === this.phoneInput.text &&
        form.day === this.chosenDate
      ) {
        this.pendingIssue = { id, ownerKey, ...form };
      }
      this.notify();
      return { kind: 'write-failed', error };
    }

    this.issuing = false;
    this.lastTicketNumber = issued.ticketNumber;
    this.clearData();
    void this.getUpcomingList();
    this.notify();
    return { kind: 'issued', ticket: issued, ownerKey };
  }

  /** Waits for the next local midnight (a late timer, after the phone slept, finds the day as it is then). */
  private armMidnight(): void {
    const next = new Date(this.today.getFullYear(), this.today.getMonth(), this.today.getDate() + 1);
    // A little past midnight, so the clock's new day has surely begun.
    const wait = Math.max(0, next.getTime() - this.clock.now()) + MIDNIGHT_MARGIN_MS;
    this.midnightTimer = this.clock.setTimeout(() => this.dayChanged(), wait);
  }

  /** A new day began: today moves on, and a form on the day that ended moves to the new one. */
  dayChanged(): void {
    const ended = localDateText(this.today);
    this.today = startOfDay(new Date(this.clock.now()));
    this.armMidnight();
    if (localDateText(this.today) === ended) return;
    if (this.chosenDate === ended) this.selectDate(this.today);
    else this.notify();
  }

  override dispose(): void {
    if (this.midnightTimer !== null) this.clock.clearTimeout(this.midnightTimer);
    this.stopWatchingConnection();
    super.dispose();
  }

  /**
   * Empties the form and returns it to today, whose schedule is looked up
   * again. Does not notify.
   */
  clearData(): void {
    this.pendingIssue = null;
    this.nameInput.clear();
    this.phoneInput.clear();
    this.smsWanted = false;
    this.chosenDate = localDateText(new Date());
    void this.getSelectedTime();
  }
}
