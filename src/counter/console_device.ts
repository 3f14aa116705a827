// What a console keeps on its device: the counter picked last, and the
// device's own id (with the staff id, what tells this console's calls apart).

import { COUNTER_NUMBERS } from '../core/service_layout';
import { newDeviceId } from './desk_queue';

const LAST_COUNTER_KEY = 'tavrel.counter';
const DEVICE_KEY = 'tavrel.device';

export function lastCounter(): number | null {
  try {
    const n = Number(localStorage.getItem(LAST_COUNTER_KEY));
    return COUNTER_NUMBERS.includes(n) ? n : null;
  } catch {
    return null;
  }
}

/** This device's id, made once and kept: with the staff id, it tells this console's calls from another's. */
export function deviceId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept && /^[0-9a-f]{8,64}$/.test(kept)) return kept;
    const id = newDeviceId();
    localStorage.setItem(DEVICE_KEY, id);
    return id;
  } catch {
    return newDeviceId();
  }
}

export function keepCounter(n: number): void {
  try {
    localStorage.setItem(LAST_COUNTER_KEY, String(n));
  } catch {
    // not kept: staff pick it again next time
  }
}
