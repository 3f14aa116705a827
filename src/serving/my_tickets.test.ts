// The phone's ticket memory: what survives a reload, what a broken or full
// storage does, and which ticket is the phone's current one.
import { describe, expect, it } from 'vitest';
import { MAX_REMEMBERED, MY_TICKETS_KEY, TicketMemory, type RememberedTicket, type TicketMemoryStorage } from './my_tickets';

function storage(initial: Record<string, string> = {}): TicketMemoryStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

const t = (id: string, day = '2026-12-31', over: Partial<RememberedTicket> = {}): RememberedTicket => ({
  id,
  ticketNumber: `BD-${id}`,
  counter: 3,
  day,
  issuedAt: 1,
  ...over,
});

describe('TicketMemory', () => {
  it('keeps tickets across a new memory on the same storage, newest first, each once, at most the newest 20', () => {
    const s = storage();
    const first = new TicketMemory(s);
    for (let i = 1; i <= MAX_REMEMBERED + 3; i++) first.remember(t(String(i)));
    first.remember(t('5')); // issued again (a retried issue): moves to the front, not twice
    const reloaded = new TicketMemory(s).list();
    expect(reloaded).toHaveLength(MAX_REMEMBERED);
    expect(reloaded[0].id).toBe('5');
    expect(reloaded.filter((x) => x.id === '5')).toHaveLength(1);
    expect(reloaded.map((x) => x.id)).not.toContain('1');
  });

  it('orders by when they were kept, not by the phone’s clock', () => {
    const m = new TicketMemory(storage());
    m.remember(t('a', '2026-12-31', { issuedAt: 2_000_000_000_000 })); // a clock far ahead
    m.remember(t('b', '2026-12-31', { issuedAt: 0 }));
    expect(m.current('2026-12-31')?.id).toBe('b');
  });

  it.each<[string, string | null]>([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"x"}'],
    [
      'a list of rubbish',
      JSON.stringify([null, 3, { id: 'a/b', ticketNumber: 'BD-1', day: '2026-12-31' }, { id: 'ok', ticketNumber: 'BD-2', day: 'today' }]),
    ],
  ])('takes a stored list that is %s as empty, and still keeps new tickets', (_name, text) => {
    const s = storage(text === null ? {} : { [MY_TICKETS_KEY]: text });
    const m = new TicketMemory(s);
    expect(m.list()).toEqual([]);
    m.remember(t('n'));
    expect(new TicketMemory(s).list().map((x) => x.id)).toEqual(['n']);
  });

  it('keeps tickets for this run when the storage refuses to be written or read', () => {
    const broken: TicketMemoryStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const m = new TicketMemory(broken);
    m.remember(t('x'));
    expect(m.find('x')?.ticketNumber).toBe('BD-x');
  });

  it('gives today’s newest ticket as the current one, across the turn of the year', () => {
    const m = new TicketMemory(storage());
    m.remember(t('old', '2026-12-31'));
    m.remember(t('new-year', '2027-01-01'));
    m.remember(t('later', '2027-01-01'));
    expect(m.current('2027-01-01')?.id).toBe('later');
    expect(m.current('2026-12-31')?.id).toBe('old');
    expect(m.current('2027-01-02')).toBeNull();
  });

  it('tells its listeners about each ticket kept', () => {
    const m = new TicketMemory(storage());
    let calls = 0;
    const stop = m.subscribe(() => calls++);
    m.remember(t('1'));
    stop();
    m.remember(t('2'));
    expect(calls).toBe(1);
  });
});
