// The counter console's sign-in on each store: what it asks for, what it sends,
// and what staff read when the store refuses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import type { RuntimeConfig } from '../core/config';
import { openStaffStore, StaffSignInError } from '../data/store/service_store';
import { StoreUnavailableError } from '../core/port';
import { CounterApp } from './counter_app';

vi.mock('../data/store/service_store', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../data/store/service_store')>()),
  openStaffStore: vi.fn(),
}));

afterEach(() => {
  cleanup();
  vi.mocked(openStaffStore).mockReset();
});

const venue: RuntimeConfig = { store: 'venue', venueCode: 'TAVREL-01' };
const firestore: RuntimeConfig = {
  store: 'firestore',
  venueCode: 'TAVREL-01',
  firebase: { apiKey: 'k', projectId: 'p', appId: 'a' },
};

describe('counter console sign-in', () => {
  it.each<[string, RuntimeConfig, Record<string, string>, unknown, Error, string]>([
    [
      'the venue server, a wrong token',
      venue,
      { 'Staff token': ' s3cret\n' },
      { token: 's3cret' },
      new StaffSignInError('Wrong staff token'),
      'Wrong staff token',
    ],
    [
      'Cloud Firestore, a wrong password',
      firestore,
      { 'E-mail': ' staff@venue.example ', Password: 'pw' },
      { email: 'staff@venue.example', password: 'pw', device: expect.stringMatching(/^[A-Za-z0-9_-]+$/) },
      new StaffSignInError('Wrong e-mail or password'),
      'Wrong e-mail or password',
    ],
    [
      'the venue server away',
      venue,
      { 'Staff token': 't' },
      { token: 't' },
      new StoreUnavailableError(),
      'The server cannot be reached. Try again in a moment.',
    ],
  ])('%s', async (_name, config, fields, sent, refusal, shown) => {
    vi.mocked(openStaffStore).mockRejectedValue(refusal);
    render(<CounterApp config={config} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('alert').textContent).toMatch(/^Type the staff token$|^Type your e-mail and password$/);
    expect(openStaffStore).not.toHaveBeenCalled();
    for (const [label, value] of Object.entries(fields)) fireEvent.input(screen.getByLabelText(label), { target: { value } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
    expect(vi.mocked(openStaffStore).mock.calls).toEqual([[config, sent]]);
    // Still on the sign-in, ready for another try.
    expect((screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
