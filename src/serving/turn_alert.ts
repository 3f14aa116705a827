// Telling a visitor that their ticket is called: vibration, the chime, and a
// system notification shown by the app's service worker when the visitor has
// allowed notifications. Permission is asked for only when the visitor taps the
// offer, never on its own.

import { Chime } from './chime';
import { t } from '../i18n/i18n';

export interface TurnAlertHost {
  vibrate?(pattern: number[]): boolean;
  chime?: { play(): void };
  /** "granted", "denied", "default", or null where the browser has no notifications. */
  notificationPermission(): NotificationPermission | null;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

export const VIBRATION_PATTERN = [400, 150, 400, 150, 400];

let sharedChime: Chime | null = null;

function browserHost(): TurnAlertHost {
  const nav = globalThis.navigator as Navigator | undefined;
  sharedChime ??= new Chime();
  return {
    vibrate: nav && typeof nav.vibrate === 'function' ? (p) => nav.vibrate(p) : undefined,
    chime: sharedChime,
    notificationPermission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
    async showNotification(title, options) {
      const registration = await nav?.serviceWorker?.getRegistration?.();
      if (registration) return registration.showNotification(title, options);
      // No service worker (a page not installed, the dev server): a plain page notification.
      if (typeof Notification !== 'undefined') new Notification(title, options);
    },
  };
}

/** Whether the offer to turn notifications on makes sense (the browser can still ask). */
export function canAskNotifications(host: Pick<TurnAlertHost, 'notificationPermission'> = browserHost()): boolean {
  return host.notificationPermission() === 'default';
}

/** Asks for notifications; call only from a tap of the visitor's. */
export async function askNotifications(): Promise<NotificationPermission | null> {
  if (typeof Notification === 'undefined') return null;
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

/** Lets the chime sound later (browsers need a gesture first): call from any tap. */
export function unlockTurnSound(): void {
  sharedChime ??= new Chime();
  void sharedChime.unlock();
}

/** Alerts the visitor that ticket `ticketNumber` is called to `counter`. */
export async function alertTurn(
  call: { ticketId: string; ticketNumber: string; counter: number },
  host: TurnAlertHost = browserHost(),
): Promise<void> {
  try {
    host.vibrate?.(VIBRATION_PATTERN);
  } catch {
    // no vibration on this device
  }
  try {
    host.chime?.play();
  } catch {
    // no audio
  }
  if (host.notificationPermission() !== 'granted') return;
  try {
    await host.showNotification(t('visitor.notificationTitle', { counter: call.counter }), {
      body: t('visitor.notificationBody', { number: call.ticketNumber }),
      tag: `tavrel-turn-${call.ticketId}`,
      icon: './icons/icon-192.png',
      requireInteraction: true,
    });
  } catch (e) {
    console.warn('The notification could not be shown:', (e as Error).message);
  }
}

/** The calls this run has alerted: ticket id → that ticket's call count then. */
const alerted = new Map<string, number>();

/**
 * Alerts the visitor for call number `calls` of a ticket, unless this run has
 * alerted that call already (the dashboard's chip and the details view both
 * follow the ticket; a recall is a new call and alerts again).
 */
export function alertTurnOnce(
  call: { ticketId: string; ticketNumber: string; counter: number; calls: number },
  alert: typeof alertTurn = alertTurn,
): boolean {
  if ((alerted.get(call.ticketId) ?? 0) >= call.calls) return false;
  alerted.set(call.ticketId, call.calls);
  void alert({ ticketId: call.ticketId, ticketNumber: call.ticketNumber, counter: call.counter });
  return true;
}
