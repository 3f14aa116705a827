// The app's accesses to service state, in one place: live counters, one
// ticket's live place and status, the hall board, the day's figures, the
// staff actions, staff sign-in and the store's clock.
// Each lives in a module of its own; this one gathers their names.

export type { CounterQueue, CounterStatus, DayFigures, QueueTicket, ServiceState, ServiceTicket } from '../../core/service';
export { COUNTER_NUMBERS } from '../../core/service';
export { dateTextOf } from '../../core/date_text';
export { StaffSignInError, openStaffStore, type StaffCredentials } from './staff_sign_in';
export { storeNow, storeToday } from './store_clock';
export {
  BOARD_RECENT_CALLS,
  readCounterQueue,
  readDayFigures,
  watchBoard,
  watchCounterQueue,
  watchCounters,
  watchDayWaiting,
  watchTicketStatus,
  type BoardState,
  type CounterQueueView,
  type TicketStatus,
} from './service_views';
export {
  ServiceActionError,
  backToQueue,
  callNext,
  closeCounter,
  isRefusal,
  markNoShow,
  markServed,
  openCounter,
  recall,
  type CallResult,
  type ExpectedCall,
  type ServiceActionProblem,
} from './staff_actions';
