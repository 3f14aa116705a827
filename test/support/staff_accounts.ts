// Named staff accounts for tests, made as the administration makes them: over
// the admin API with the admin token, and signed in over the staff sign-in.

export interface TestAccount {
  name: string;
  password?: string;
  role?: 'staff' | 'admin';
  counters?: number[];
  services?: string[];
}

export const TEST_PASSWORD = 'correct horse 42';

async function call(httpUrl: string, path: string, init: RequestInit): Promise<{ status: number; body: any }> {
  const res = await fetch(new URL(path, httpUrl), { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Makes an account with the admin token; its id. */
export async function makeAccount(httpUrl: string, adminToken: string, a: TestAccount): Promise<string> {
  const { status, body } = await call(httpUrl, '/api/admin/staff', {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}` },
    body: JSON.stringify({ role: 'staff', counters: [], services: [], password: TEST_PASSWORD, ...a }),
  });
  if (status !== 201) throw new Error(`the account was not made: ${status} ${JSON.stringify(body)}`);
  return body.account.id;
}

/** Changes an account with the admin token (disabled: true signs it out everywhere). */
export async function changeAccount(httpUrl: string, adminToken: string, id: string, change: object) {
  return call(httpUrl, `/api/admin/staff/${id}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${adminToken}` },
    body: JSON.stringify(change),
  });
}

/** A console's sign-in: the status and the answer ({session, account} or {error}). */
export function signInAccount(httpUrl: string, name: string, password = TEST_PASSWORD, device = 'test-device') {
  return call(httpUrl, '/api/staff/sign-in', { method: 'POST', body: JSON.stringify({ name, password, device }) });
}

/** Makes an account and signs it in: the device's session. */
export async function accountSession(httpUrl: string, adminToken: string, a: TestAccount): Promise<{ id: string; session: string }> {
  const id = await makeAccount(httpUrl, adminToken, a);
  const { status, body } = await signInAccount(httpUrl, a.name, a.password ?? TEST_PASSWORD);
  if (status !== 200) throw new Error(`the account did not sign in: ${status}`);
  return { id, session: body.session };
}
