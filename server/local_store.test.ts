import { afterEach, describe, expect, it } from 'vitest';
import { StoreRefusedError, type QuerySnapshot } from '../src/core/port';
import { openLocalStore, type LocalStore } from './local_store';

const stores: LocalStore[] = [];
function phoneAndAdmin() {
  const store = openLocalStore();
  const admin = store.admin();
  stores.push(admin, store);
  return { store, admin };
}
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
});

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('local store', () => {
  it('delivers live results and completions asynchronously, never inside the call', async () => {
    const { store, admin } = phoneAndAdmin();
    const seen: QuerySnapshot[] = [];
    const day = admin.collection('admin_settings/settings/2025-03-05');
    store.onSnapshot(store.collection(day.path), (s) => seen.push(s));
    expect(seen).toHaveLength(0);
    await tick();
    expect(seen.map((s) => s.size)).toEqual([0]);

    let done = false;
    const write = admin.setDoc(day.doc('a'), { Schedule: 'x' }).then(() => (done = true));
    expect(done).toBe(false);
    expect(seen).toHaveLength(1);
    await write;
    await tick();
    expect(seen.map((s) => s.size)).toEqual([0, 1]);
  });

  it('refuses what a phone may not do with StoreRefusedError, keeping the reason', async () => {
    const { store } = phoneAndAdmin();
    await expect(store.setDoc(store.doc('admin_settings/settings/2025-03-05/a'), { Schedule: 'x' })).rejects.toThrow(
      expect.objectContaining({ name: 'StoreRefusedError', code: 'permission-denied', message: expect.stringMatching(/admin_settings/) }),
    );
    await expect(store.getDocs(store.collection('other'))).rejects.toBeInstanceOf(StoreRefusedError);
    const errors: Error[] = [];
    store.onSnapshot(
      store.collection('other'),
      () => undefined,
      (e) => errors.push(e),
    );
    await tick();
    expect(errors[0]).toBeInstanceOf(StoreRefusedError);
    await expect(store.setDoc(store.doc('create_ticket/x'), { a: 1.5 })).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('a transaction may not read after its first write; a closed store stops its listeners', async () => {
    const { admin } = phoneAndAdmin();
    const ref = admin.doc('c/a');
    await expect(
      admin.runTransaction(async (tx) => {
        tx.set(ref, { n: 1 });
        await tx.get(ref);
      }),
    ).rejects.toThrow(/reads before its first write/);
    expect((await admin.getDoc(ref)).exists).toBe(false);

    const other = openLocalStore({ engine: admin.engine, principal: { role: 'admin' } });
    let deliveries = 0;
    other.onDocSnapshot(ref, () => deliveries++);
    await tick();
    await other.close();
    await admin.setDoc(ref, { n: 2 });
    await tick();
    expect(deliveries).toBe(1);
    await expect(other.getDoc(ref)).rejects.toThrow(/closed/);
  });
});
