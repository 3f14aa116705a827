import { describe, expect, it } from 'vitest';
import { CreateTicketModel, TICKET_KEYS } from './create_ticket_model';

const full = {
  time: '9 AM - 5 PM',
  name: 'Asha',
  phone: '0171',
  ticket_number: 'BD-5001',
  counter_number: 7,
  reschedule_time: null,
  timestamp: '1741132800',
  selected_date: '2025-03-05',
};

describe('CreateTicketModel', () => {
  it('toJson gives the eight keys in stored order, absent fields as null', () => {
    const empty = new CreateTicketModel().toJson();
    expect(Object.keys(empty)).toEqual([...TICKET_KEYS]);
    expect(Object.values(empty).every((v) => v === null)).toBe(true);

    const partial = new CreateTicketModel({ name: '', counter_number: 3 }).toJson();
    expect(Object.keys(partial)).toEqual([...TICKET_KEYS]);
    expect(partial).toEqual({ ...new CreateTicketModel().toJson(), name: '', counter_number: 3 });
  });

  it('round-trips a full map and ignores doc_id and other keys', () => {
    const model = CreateTicketModel.fromJson({ ...full, doc_id: 'abc', extra: 12 });
    expect(model.toJson()).toEqual(full);
    expect(Object.keys(model.toJson())).toEqual([...TICKET_KEYS]);
    expect('doc_id' in model).toBe(false);
  });

  it('fromJson of an empty map gives every field absent', () => {
    expect(CreateTicketModel.fromJson({}).toJson()).toEqual(new CreateTicketModel().toJson());
  });

  it.each([
    ['counter_number', '7'],
    ['counter_number', 2.5],
    ['ticket_number', 5001],
    ['time', true],
    ['selected_date', { day: 5 }],
    ['reschedule_time', ['x']],
  ])('fromJson rejects %s = %j with a TypeError naming the key', (key, value) => {
    expect(() => CreateTicketModel.fromJson({ ...full, [key]: value })).toThrow(TypeError);
    expect(() => CreateTicketModel.fromJson({ ...full, [key]: value })).toThrow(`"${key}"`);
  });
});
