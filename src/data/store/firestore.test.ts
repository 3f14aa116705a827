// The Cloud Firestore adapter on the real SDK, offline: the network is off from
// the start, so reads answer from the local cache, live queries deliver local
// writes at once and write promises stay pending. Nothing leaves the machine:
// the SDK points at a closed loopback port as well, and a guard checks that no
// socket was even tried.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CreateTicketModel } from '../model/create_ticket_model';
import { openFirestoreStore } from './firestore';
import {
  FieldReadError,
  StoreRefusedError,
  StoreUnavailableError,
  type DocumentSnapshot,
  type QuerySnapshot,
  type TicketStore,
} from '../../core/port';
import { UNSTORABLE_MAPS, waitFor } from './contract_suite';
import { TICKETS, issueTicket, lookupDaySchedule, readTicketsOrdered, watchTicket, watchTicketList } from './ticket_store';

const connectSpy = vi.spyOn(net.Socket.prototype, 'connect');

const config = { apiKey: 'offline-test', projectId: 'demo-tavrel-offline', appId: '1:1:web:1' };

let store: TicketStore;

beforeAll(async () => {
  store = await openFirestoreStore(config, { offline: true, emulatorHost: '127.0.0.1:9' });
});

afterAll(async () => {
  await store?.close();
  expect(connectSpy).not.toHaveBeenCalled();
  connectSpy.mockRestore();
});

/** Starts a write; offline its promise stays pending, the local view has it at once. */
function write(p: Promise<void>): void {
  p.catch(() => undefined);
}

function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

describe('Cloud Firestore adapter, offline', () => {
  it('is the "firestore" kind and gives automatic ids at once', () => {
    expect(store.kind).toBe('firestore');
    expect(store.collection(TICKETS).doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('maps documents: exact keys, stored nulls, field reads that fail on a missing key', async () => {
    const ref = store.doc('offline_maps/one');
    write(store.setDoc(ref, { text: 'a', count: 3, none: null }));
    const snap = await store.getDoc(ref);
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('one');
    expect(snap.path).toBe('offline_maps/one');
    expect(snap.data()).toEqual({ text: 'a', count: 3, none: null });
    expect(snap.get('none')).toBeNull();
    expect(snap.data()?.missing).toBeUndefined();
    expect(() => snap.get('missing')).toThrow(FieldReadError);
  });

  it('takes update keys literally, a "." included, and keeps the other keys', async () => {
    const ref = store.doc('offline_maps/dotted');
    write(store.setDoc(ref, { a: 'a', b: 'b' }));
    write(store.updateDoc(ref, { 'x.y': 1, b: null }));
    expect((await store.getDoc(ref)).data()).toEqual({ a: 'a', b: null, 'x.y': 1 });
  });

  it('refuses values the store cannot hold, before they reach the SDK', async () => {
    const ref = store.doc('offline_maps/bad');
    for (const bad of [true, 1.5, { nested: 'x' }, undefined]) {
      await expect(store.setDoc(ref, { v: bad as never })).rejects.toBeInstanceOf(StoreRefusedError);
    }
    await expect(store.getDoc(ref)).rejects.toBeInstanceOf(StoreUnavailableError);
  });

  it.each(UNSTORABLE_MAPS)('refuses %s as the venue server does, in a write and an update', async (_what, data) => {
    const ref = store.doc('offline_maps/unstorable');
    await expect(store.setDoc(ref, data)).rejects.toThrow(expect.objectContaining({ name: 'StoreRefusedError', code: 'invalid-argument' }));
    await expect(store.updateDoc(ref, data)).rejects.toBeInstanceOf(StoreRefusedError);
  });

  it('reports a read the cache cannot answer, and a transaction, as unavailable', async () => {
    await expect(store.getDoc(store.doc('offline_maps/never-written'))).rejects.toBeInstanceOf(StoreUnavailableError);
    let ran = false;
    const tx = store.runTransaction(async () => {
      ran = true;
    });
    await expect(tx).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(issueTicket(store, new CreateTicketModel())).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(ran).toBe(false);
  });

  it('reads ordered by "timestamp" as text, and answers the day schedule lookup from the cache', async () => {
    const day = store.collection('admin_settings').doc('settings').collection('2025-03-05');
    // Ties in "timestamp" come in document id order.
    for (const [id, timestamp] of [
      ['c', '9'],
      ['a', '10'],
      ['tie-b', '200'],
      ['tie-a', '200'],
    ]) {
      write(store.setDoc(day.doc(id), { timestamp, Schedule: `at ${timestamp}` }));
    }
    expect(ids(await store.getDocs(day.orderBy('timestamp')))).toEqual(['a', 'tie-a', 'tie-b', 'c']);
    expect(ids(await store.getDocs(day)).sort()).toEqual(['a', 'c', 'tie-a', 'tie-b']);
    const schedule = await lookupDaySchedule(store, '2025-03-05');
    expect(schedule.found).toBe(true);
    expect(await lookupDaySchedule(store, '2025-03-06')).toEqual({ found: false });
  });

  it('delivers the live ticket list whole at once and after each local write, in order', async () => {
    const seen: QuerySnapshot[] = [];
    const errors: Error[] = [];
    const stop = watchTicketList(
      store,
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await waitFor('the first result', () => seen[0]);
    const before = seen[seen.length - 1].size;

    const late = store.collection(TICKETS).doc();
    const early = store.collection(TICKETS).doc();
    const ticket = (id: string, timestamp: string) => ({
      ...new CreateTicketModel({ ticket_number: 'BD-5001', counter_number: 2, timestamp }).toJson(),
      doc_id: id,
    });
    write(store.setDoc(late, ticket(late.id, '1700000200')));
    await waitFor('the first ticket', () => seen.find((s) => s.size === before + 1));
    write(store.setDoc(early, ticket(early.id, '1700000100')));
    const last = await waitFor('the second ticket', () => seen.find((s) => s.size === before + 2));
    stop();

    expect(ids(last).slice(-2)).toEqual([early.id, late.id]);
    const row = last.docs[last.size - 1];
    expect(row.get('counter_number')).toBe(2);
    expect(CreateTicketModel.fromJson(row.data()!).ticket_number).toBe('BD-5001');
    expect(ids(await readTicketsOrdered(store)).slice(-2)).toEqual([early.id, late.id]);
    expect(errors).toEqual([]);
  });

  it('watches one ticket: missing, then written; with no id, a document that never exists', async () => {
    const ref = store.collection(TICKETS).doc();
    const seen: DocumentSnapshot[] = [];
    const stop = watchTicket(
      store,
      ref.id,
      (s) => seen.push(s),
      () => undefined,
    );
    expect((await waitFor('the first state', () => seen[0])).exists).toBe(false);
    write(store.setDoc(ref, { ...new CreateTicketModel({ time: 'morning' }).toJson(), doc_id: ref.id }));
    const written = await waitFor('the ticket', () => seen.find((s) => s.exists));
    stop();
    expect(written.get('time')).toBe('morning');
    expect(() => written.get('nope')).toThrow(FieldReadError);

    const none: DocumentSnapshot[] = [];
    const stopNone = watchTicket(
      store,
      null,
      (s) => none.push(s),
      () => undefined,
    );
    const first = await waitFor('the state of a fresh id', () => none[0]);
    stopNone();
    expect(first.exists).toBe(false);
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(() => first.get('ticket_number')).toThrow(expect.objectContaining({ reason: 'missing-document' }));
  });
});
