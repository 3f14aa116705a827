import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommitRequest, Principal, WriteOp } from './api';
import { RuleError } from './errors';
import { canRead, queryOrderProblem } from './rules';
import { openEngine, type SqliteEngine } from './sqlite_engine';

const phone: Principal = { role: 'phone' };
const admin: Principal = { role: 'admin' };

function ticket(id: string, over: Record<string, string | number | null> = {}) {
  return {
    time: '9 - 5',
    name: '',
    phone: '',
    ticket_number: 'BD-5002',
    counter_number: 3,
    reschedule_time: null,
    timestamp: '1700000000',
    selected_date: '2025-03-05',
    doc_id: id,
    ...over,
  };
}

function withoutDocId(id: string) {
  const { doc_id: _, ...eight } = ticket(id);
  return eight;
}

const setTicket = (id: string, over = {}): WriteOp => ({ op: 'set', path: `create_ticket/${id}`, data: ticket(id, over) });
const setNumbering = (data: Record<string, string | number | null>): WriteOp => ({ op: 'set', path: 'ticket_numbering/last', data });
const commit = (...writes: WriteOp[]): CommitRequest => ({ reads: [], writes });

let e: SqliteEngine;
beforeEach(() => {
  // The store's clock: half a second after the tickets' timestamp.
  e = openEngine(':memory:', { now: () => 1_700_000_000_500 });
  e.commit(
    commit(setTicket('T1', { ticket_number: 'BD-5001' }), setNumbering({ ticket_number: 'BD-5001', ticket_id: 'T1' }), {
      op: 'set',
      path: 'admin_settings/settings/2025-03-05/s',
      data: { Schedule: '9 - 5' },
    }),
    admin,
  );
});
afterEach(() => e.close());

function snapshot(): string {
  return JSON.stringify([...e.allDocuments()]);
}

describe('access rules', () => {
  const numbering = setNumbering({ ticket_number: 'BD-5002', ticket_id: '00001IgNNNNNNNNNNNNN', timestamp: '1700000000' });
  const cases: [string, Principal, CommitRequest, RegExp | null][] = [
    // Allowed.
    [
      'a phone issues a ticket with the next number (nulls allowed)',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN', { time: null, counter_number: null }), numbering),
      null,
    ],
    [
      'a phone issues a ticket with its number, having read the numbering',
      phone,
      {
        reads: [
          { path: 'ticket_numbering/last', version: 1 },
          { path: 'create_ticket/00001IgNNNNNNNNNNNNN', version: null },
        ],
        writes: [setTicket('00001IgNNNNNNNNNNNNN'), numbering],
      },
      null,
    ],
    [
      'the admin writes a schedule',
      admin,
      commit({ op: 'set', path: 'admin_settings/settings/2025-03-06/s', data: { Schedule: 'x' } }),
      null,
    ],
    [
      'the admin changes and deletes tickets',
      admin,
      commit({ op: 'update', path: 'create_ticket/T1', data: { counter_number: 9 } }, { op: 'delete', path: 'create_ticket/T1' }),
      null,
    ],
    // Refused.
    ['a ticket without the running number', phone, commit(setTicket('00001IgNNNNNNNNNNNNN')), /only together with ticket_numbering\/last/],
    [
      'a ticket without "doc_id"',
      phone,
      commit({ op: 'set', path: 'create_ticket/00001IgNNNNNNNNNNNNN', data: withoutDocId('00001IgNNNNNNNNNNNNN') }),
      /missing "doc_id"/,
    ],
    [
      'a ticket whose "doc_id" is another id',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN', { doc_id: 'T9' })),
      /"doc_id".*own id "00001IgNNNNNNNNNNNNN"/,
    ],
    ['a ticket with an extra key', phone, commit(setTicket('00001IgNNNNNNNNNNNNN', { extra: 'x' })), /unexpected "extra"/],
    [
      'a ticket missing a key',
      phone,
      commit({ op: 'set', path: 'create_ticket/00001IgNNNNNNNNNNNNN', data: { doc_id: '00001IgNNNNNNNNNNNNN' } }),
      /missing "time"/,
    ],
    [
      'a text "counter_number"',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN', { counter_number: '3' })),
      /"counter_number".*integer or null/,
    ],
    [
      'an integer "ticket_number"',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN', { ticket_number: 5002 })),
      /"ticket_number".*text or null/,
    ],
    [
      'a ticket under an id that does not begin with its number',
      phone,
      commit(
        setTicket('0000000000000000000A'),
        setNumbering({ ticket_number: 'BD-5002', ticket_id: '0000000000000000000A', timestamp: '1700000000' }),
      ),
      /ticket id must be 00001Ig/,
    ],
    [
      'a ticket for a day without a schedule',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN', { selected_date: '2025-03-06' }), numbering),
      /2025-03-06 has no schedule/,
    ],
    ['a ticket written over', phone, commit(setTicket('T1')), /existing ticket create_ticket\/T1/],
    ['an update of a ticket', phone, commit({ op: 'update', path: 'create_ticket/T1', data: { counter_number: 9 } }), /existing ticket/],
    ['a delete', phone, commit({ op: 'delete', path: 'create_ticket/T1' }), /may not delete create_ticket\/T1/],
    [
      'a schedule write',
      phone,
      commit({ op: 'set', path: 'admin_settings/settings/2025-03-06/s', data: { Schedule: 'x' } }),
      /admin_settings.*administration/,
    ],
    ['a write elsewhere', phone, commit({ op: 'set', path: 'other/x', data: { a: 1 } }), /may not write other\/x/],
    [
      'a document under a ticket',
      phone,
      commit({ op: 'set', path: 'create_ticket/T1/sub/x', data: { a: 1 } }),
      /may not write create_ticket\/T1\/sub\/x/,
    ],
    [
      'the numbering alone',
      phone,
      commit(setNumbering({ ticket_number: 'BD-5002', ticket_id: 'T1', timestamp: '1700000000' })),
      /only in the commit that creates/,
    ],
    [
      'the numbering with another number than its ticket',
      phone,
      commit(
        setTicket('00001IgNNNNNNNNNNNNN'),
        setNumbering({ ticket_number: 'BD-7', ticket_id: '00001IgNNNNNNNNNNNNN', timestamp: '1700000000' }),
      ),
      /next ticket number is BD-5002/,
    ],
    [
      'the numbering naming another ticket',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN'), setNumbering({ ticket_number: 'BD-5002', ticket_id: 'N2', timestamp: '1700000000' })),
      /name the ticket created with it/,
    ],
    [
      'the numbering with an extra field',
      phone,
      commit(
        setTicket('00001IgNNNNNNNNNNNNN'),
        setNumbering({ ticket_number: 'BD-5002', ticket_id: '00001IgNNNNNNNNNNNNN', timestamp: '1700000000', x: 1 }),
      ),
      /exactly "ticket_number", "ticket_id", "timestamp"/,
    ],
    [
      'an update of the numbering',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN'), {
        op: 'update',
        path: 'ticket_numbering/last',
        data: { ticket_number: 'BD-5002', ticket_id: '00001IgNNNNNNNNNNNNN' },
      }),
      /set .* whole/,
    ],
    ['the same ticket twice in a commit', phone, commit(setTicket('00001IgNNNNNNNNNNNNN'), setTicket('00001IgNNNNNNNNNNNNN')), /only once/],
    [
      'two tickets in a commit',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN'), setTicket('N2', { ticket_number: 'BD-5003' }), numbering),
      /only one ticket/,
    ],
    [
      'a good ticket with a schedule write',
      phone,
      commit(setTicket('00001IgNNNNNNNNNNNNN'), numbering, {
        op: 'set',
        path: 'admin_settings/settings/2025-03-06/s',
        data: { Schedule: 'x' },
      }),
      /admin_settings/,
    ],
    [
      'a read of the settings document',
      phone,
      { reads: [{ path: 'admin_settings/settings', version: null }], writes: [setTicket('00001IgNNNNNNNNNNNNN'), numbering] },
      /may not read admin_settings\/settings/,
    ],
  ];

  it.each(cases)('%s', (_what, principal, request, refusal) => {
    const before = snapshot();
    const seq = e.lastSeq();
    if (refusal === null) {
      expect(e.commit(request, principal)).toEqual({ ok: true, seq: seq + 1 });
      return;
    }
    expect(() => e.commit(request, principal)).toThrow(RuleError);
    expect(() => e.commit(request, principal)).toThrow(refusal);
    expect(snapshot()).toBe(before);
    expect(e.lastSeq()).toBe(seq);
  });

  it.each<[string, boolean]>([
    ['create_ticket', true],
    ['create_ticket/T1', true],
    ['ticket_numbering/last', true],
    ['admin_settings/settings/2025-03-05', true],
    ['admin_settings/settings/2025-03-05/s', true],
    ['admin_settings', false],
    ['admin_settings/settings', false],
    ['create_ticket/T1/sub', false],
    ['other', false],
    ['create_ticket/..', false],
  ])('a phone may read %s: %s', (path, allowed) => {
    expect(canRead(path, phone)).toBe(allowed);
    expect(canRead(path, admin)).toBe(true);
  });

  it.each<[string, string | null, boolean]>([
    ['create_ticket', 'timestamp', true],
    ['create_ticket', null, true],
    ['create_ticket', 'name', false],
    ['create_ticket', 'counter_number', false],
    ['admin_settings/settings/2025-03-05', 'timestamp', true],
    ['admin_settings/settings/2025-03-05', 'Schedule', true],
  ])('a phone may query %s ordered by %s: %s', (path, orderBy, allowed) => {
    expect(queryOrderProblem(path, orderBy, phone) === null).toBe(allowed);
    expect(queryOrderProblem(path, orderBy, admin)).toBeNull();
  });
});
