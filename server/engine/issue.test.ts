import { afterEach, describe, expect, it } from 'vitest';
import { TicketNumberError } from '../../src/core/numbering';
import { CreateTicketModel } from '../../src/data/model/create_ticket_model';
import type { IssueOutcome, Principal } from './api';
import { RuleError, ValidationError } from './errors';
import { openEngine, type SqliteEngine } from './sqlite_engine';

const phone: Principal = { role: 'phone' };
const admin: Principal = { role: 'admin' };
const model = (fields = {}) => new CreateTicketModel({ name: 'A', phone: '1', counter_number: 2, timestamp: '1', ...fields }).toJson();

let clock = 1_800_000_000_000;
let e: SqliteEngine;
afterEach(() => e?.close());

function open(): SqliteEngine {
  clock = 1_800_000_000_000;
  e = openEngine(':memory:', { now: () => clock });
  return e;
}

function issued(o: IssueOutcome) {
  if (!o.ok) throw o.error;
  return [o.doc.data.ticket_number, o.doc.data.timestamp, o.existed];
}

describe('store-numbered issues', () => {
  it('number a batch consecutively in one transaction, stamped by the store clock, never going back', () => {
    open();
    const seen: string[] = [];
    e.subscribe((changes) => seen.push(...changes.map((c) => c.path)));
    clock = 1_800_000_000_900;
    const first = e.issue(
      [
        { id: 'a', ticket: model() },
        { id: 'b', ticket: model() },
      ],
      phone,
    );
    expect(first.map(issued)).toEqual([
      ['BD-5001', '1800000000', false],
      ['BD-5002', '1800000000', false],
    ]);
    // The clock goes back two hours: the next ticket keeps the previous second.
    clock -= 2 * 3600_000;
    expect(issued(e.issue([{ id: 'c', ticket: model() }], phone)[0])).toEqual(['BD-5003', '1800000000', false]);
    clock += 4 * 3600_000;
    expect(issued(e.issue([{ id: 'd', ticket: model() }], phone)[0])).toEqual(['BD-5004', '1800007200', false]);
    expect(e.getDoc('ticket_numbering/last')!.data).toEqual({ ticket_number: 'BD-5004', ticket_id: 'd', timestamp: '1800007200' });
    // The phone's own "ticket_number", "timestamp" and "counter_number" are replaced (the store draws
    // the counter, here among all ten: none is open); "doc_id" is the id.
    const a = e.getDoc('create_ticket/a')!.data;
    expect(a).toEqual({ ...model(), ticket_number: 'BD-5001', timestamp: '1800000000', doc_id: 'a', counter_number: a.counter_number });
    expect(a.counter_number).toSatisfy((n: unknown) => typeof n === 'number' && n >= 1 && n <= 10);
    // A batch moves the running number once, with its last ticket.
    expect(seen).toEqual([
      'create_ticket/a',
      'create_ticket/b',
      'ticket_numbering/last',
      'create_ticket/c',
      'ticket_numbering/last',
      'create_ticket/d',
      'ticket_numbering/last',
    ]);
    expect(e.getDoc('ticket_numbering/last')!.version).toBe(e.lastSeq());
  });

  it('give a ticket already stored under the id back unchanged, and leave the others of a batch when one is refused', () => {
    open();
    issued(e.issue([{ id: 'a', ticket: model() }], phone)[0]);
    const [again, tooLong, unknownKey, good] = e.issue(
      [
        { id: 'a', ticket: model({ name: 'other' }) },
        { id: 'b', ticket: model({ name: 'x'.repeat(201) }) },
        { id: 'c', ticket: { ...model(), extra: 1 } },
        { id: 'd', ticket: model() },
      ],
      phone,
    );
    expect(issued(again)).toEqual(['BD-5001', '1800000000', true]);
    expect(again.ok && again.doc.data.name).toBe('A');
    expect(!tooLong.ok && tooLong.error).toBeInstanceOf(RuleError);
    expect(!unknownKey.ok && unknownKey.error).toBeInstanceOf(ValidationError);
    expect(issued(good)).toEqual(['BD-5002', '1800000000', false]);
    expect(e.getDoc('create_ticket/b')).toBeNull();
    expect(e.lastSeq()).toBe(2);
  });

  it.each([
    [
      'an imported collection',
      [
        ['BD-0042', '1700000000'],
        ['BD-7', '1600000000'],
      ],
      undefined,
      'BD-43',
    ],
    ['a running number of an older version (no "timestamp")', [], { ticket_number: 'BD-5009', ticket_id: 'x' }, 'BD-5010'],
  ] as const)('continue %s', (_what, tickets, record, expected) => {
    open();
    for (const [n, ts] of tickets) {
      e.commit(
        {
          reads: [],
          writes: [{ op: 'set', path: `create_ticket/${n}`, data: { ...model({ ticket_number: n, timestamp: ts }), doc_id: n } }],
        },
        admin,
      );
    }
    if (record) e.commit({ reads: [], writes: [{ op: 'set', path: 'ticket_numbering/last', data: record }] }, admin);
    expect(issued(e.issue([{ id: 'new', ticket: model() }], phone)[0])[0]).toBe(expected);
  });

  it('refuse to issue, writing nothing, when the last number cannot be continued', () => {
    open();
    e.commit(
      { reads: [], writes: [{ op: 'set', path: 'ticket_numbering/last', data: { ticket_number: 'BD-50X', ticket_id: 'x' } }] },
      admin,
    );
    const [o] = e.issue([{ id: 'a', ticket: model() }], phone);
    expect(!o.ok && o.error).toBeInstanceOf(TicketNumberError);
    expect(e.getDoc('create_ticket/a')).toBeNull();
  });
});
