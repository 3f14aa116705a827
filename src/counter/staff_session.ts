// What a console remembers of a named account's sign-in: the device's session
// for the day (the server ends it at the day's end, on a sign-out, or when the
// account is disabled), so a reload does not ask for the password again; and
// the device's own id (console_device.ts), which the record names.

const SESSION_KEY = 'tavrel.staff.session';

export interface RememberedSignIn {
  session: string;
  name: string;
  /** The device's day (yyyy-MM-dd) it signed in on. */
  day: string;
}

function localDay(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The sign-in kept on this device today, or null. key: whose (the console's; the kiosk keeps its own). */
export function rememberedSignIn(now = new Date(), key = SESSION_KEY): RememberedSignIn | null {
  try {
    const kept = JSON.parse(localStorage.getItem(key) ?? 'null') as RememberedSignIn | null;
    if (kept && typeof kept.session === 'string' && typeof kept.name === 'string' && kept.day === localDay(now)) return kept;
  } catch {
    // nothing kept
  }
  forgetSignIn(key);
  return null;
}

export function rememberSignIn(session: string, name: string, now = new Date(), key = SESSION_KEY): void {
  try {
    localStorage.setItem(key, JSON.stringify({ session, name, day: localDay(now) }));
  } catch {
    // not kept: the next reload asks again
  }
}

export function forgetSignIn(key = SESSION_KEY): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing kept
  }
}
