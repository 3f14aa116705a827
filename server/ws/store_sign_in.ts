// A store connection's sign-in: the token, a device's session or a named
// account's session, as the connection policy judges it, and the answer the
// console is given (its session, and the account it signed in as).

import type { LogEvents } from '../log';
import { PROTOCOL_VERSION, type ErrorCode } from '../../src/core/protocol';
import { ADMIN, type Connection, PHONE, STAFF } from './connection';
import type { ConnectionPolicy } from './connection_policy';
import { encodeFrame } from './frames';

/** What a console whose session was ended (signed out elsewhere, its account disabled) is told. */
export const SIGNED_OUT = 'This sign-in has ended: sign in again';

export interface SignInDeps {
  events: LogEvents;
  policy: ConnectionPolicy;
  sendError: (conn: Connection, id: number, code: ErrorCode, message: string) => void;
}

export function answerSignIn(conn: Connection, id: number, token: string, deps: SignInDeps): void {
  const { events, policy, sendError } = deps;
  const verdict = conn.allowance.signIn(token);
  const account = conn.allowance.account;
  if (verdict === 'admin' || verdict === 'staff')
    events.info('sign-in', { via: 'store', role: verdict, address: conn.address, ...(account ? { staff: account.staffId } : {}) });
  else events.warn('sign-in-failed', { via: 'store', reason: verdict, address: conn.address });
  switch (verdict) {
    case 'channel-off':
      sendError(conn, id, 'unauthenticated', 'The admin channel is off on this server');
      return;
    case 'slowed':
      sendError(conn, id, 'unauthenticated', 'Too many wrong tokens lately: wait a while and try again');
      return;
    case 'locked-out':
      sendError(conn, id, 'unauthenticated', 'Too many failed attempts on this connection');
      conn.ws.close(1008, 'Too many failed attempts');
      return;
    case 'session-ended':
      conn.principal = PHONE;
      sendError(conn, id, 'unauthenticated', SIGNED_OUT);
      return;
    case 'admin':
    case 'staff':
      conn.principal = account ?? (verdict === 'admin' ? ADMIN : STAFF);
      // A named account's device keeps the session it signed in with.
      conn.send(
        encodeFrame({
          v: PROTOCOL_VERSION,
          id,
          op: 'ok',
          session: account ? token : policy.sessionFor(verdict),
          ...(account ? { staffId: account.staffId } : {}),
        }),
      );
      return;
    case 'wrong-token':
      sendError(conn, id, 'unauthenticated', policy.staffHash ? 'Wrong token' : 'Wrong admin token');
      return;
  }
}
