// The Create Token view in a DOM, on a real in-process store: what it shows, how
// the button tells its state, and the toast as a person (or a screen reader) gets it.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openLocalStore, type LocalStore } from '../../../../server/local_store';
import { setStore } from '../../../data/store';
import { readTicketsOrdered } from '../../../data/store/ticket_store';
import { Navigator, type NavigatorState } from '../../../utils/nav_utail';
import { ViewModelRegistry, ViewModelScope } from '../../../view_model_registry';
import { CreateTicketProvider } from './create_token_provider';
import { CreateTokenScreen } from './create_token_screen';
import { APP_SCREENS } from '../../app_screens';

let store: LocalStore;
let nav: NavigatorState;

const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

beforeEach(() => {
  store = openLocalStore({ principal: { role: 'phone' } });
  setStore(store);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  setStore(null);
  document.getElementById('tavrel-toast-region')?.remove();
  await store.close();
  store.engine.close();
});

function mount() {
  const scope = new ViewModelScope(undefined, store);
  render(
    <ViewModelRegistry scope={scope}>
      <Navigator screens={APP_SCREENS} initial={() => <CreateTokenScreen />} history={false} onReady={(n) => (nav = n)} />
    </ViewModelRegistry>,
  );
  return scope.lookup(CreateTicketProvider);
}

const button = () => screen.getByTestId('create-token-button');

it('shows the form, the chosen day and its schedule, and issues from the button', async () => {
  const admin = store.admin();
  await admin.setDoc(admin.doc(`admin_settings/settings/${dayText(new Date())}/a`), { Schedule: '10:00 AM - 1:00 PM' });
  const model = mount();

  expect(screen.getByRole('heading', { name: 'Create Token' })).toBeTruthy();
  const name = screen.getByLabelText('Name') as HTMLInputElement;
  const phone = screen.getByLabelText('Phone Number') as HTMLInputElement;
  expect([name.placeholder, phone.placeholder]).toEqual(['Full Name', '+880 170*******']);
  expect(screen.getByText('SELECT DATE')).toBeTruthy();
  expect(screen.getByText('SCHEDULE TIME')).toBeTruthy();
  expect(document.querySelector(`[data-day="${dayText(new Date())}"]`)!.getAttribute('aria-pressed')).toBe('true');

  // Until the day's schedule is known the button says so and issues nothing.
  expect(button().textContent).toBe('Loading the schedule…');
  expect(button().getAttribute('aria-disabled')).toBe('true');
  await waitFor(() => expect(screen.getByTestId('schedule-box').textContent).toBe('10:00 AM - 1:00 PM'));
  expect(button().textContent).toBe('Create Token');
  expect(button().getAttribute('aria-disabled')).toBeNull();

  fireEvent.input(name, { target: { value: 'Rahim' } });
  expect(model.nameInput.text).toBe('Rahim');
  fireEvent.click(button());
  fireEvent.click(button()); // a second tap while the first runs
  await waitFor(() => expect(nav.stack()).toHaveLength(2));
  expect(nav.stack()[1].kind).toBe('fade');
  // Stored as typed; staff and the administration read the name, phones do not.
  const tickets = (await readTicketsOrdered(store.admin())).docs;
  expect(tickets.map((t) => t.data()!.name)).toEqual(['Rahim']);
  // Back on the form: empty, on today.
  await waitFor(() => expect(name.value).toBe(''));
});

it('a pick shows that day; a day without a schedule answers the tap with the toast', async () => {
  const model = mount();
  await waitFor(() => expect(screen.getByTestId('schedule-box').textContent).toBe('No Schedule Found'));
  // Tomorrow, in the next month (or year) when today is a month's last day.
  const now = new Date();
  const other = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (other.getMonth() !== now.getMonth()) {
    fireEvent.change(screen.getByRole('combobox', { name: 'Month' }), { target: { value: dayText(other).slice(0, 7) } });
  }
  fireEvent.click(document.querySelector(`[data-day="${dayText(other)}"]`)!);
  expect(model.chosenDate).toBe(dayText(other));
  await waitFor(() => expect(document.querySelector(`[data-day="${dayText(other)}"]`)!.getAttribute('aria-pressed')).toBe('true'));
  await waitFor(() => expect(button().textContent).toBe('Create Token'));

  await act(() => {
    fireEvent.click(button());
  });
  const region = document.getElementById('tavrel-toast-region')!;
  expect(region.getAttribute('aria-live')).toBe('polite');
  expect(region.getAttribute('role')).toBe('status');
  const toast = region.querySelector<HTMLElement>('.tavrel-toast')!;
  expect(toast.textContent).toBe('No Schedule Found On This Date');
  expect(toast.style.color).toMatch(/rgb\(255, 255, 255\)|#ffffff/i);
  expect(toast.style.fontSize).toBe('16px');
  expect(toast.style.background).toMatch(/rgb\(211, 47, 47\)|#d32f2f/i);
  expect(nav.stack()).toHaveLength(1);
  expect((await readTicketsOrdered(store)).size).toBe(0);
});

it('after a failed lookup the button says so and looks the day up again', async () => {
  const admin = store.admin();
  const day = admin.doc(`admin_settings/settings/${dayText(new Date())}/a`);
  await admin.setDoc(day, { Schedule: 'Open 9-5' });
  // The first read, the day's lookup, cannot reach the store.
  vi.spyOn(store, 'getDocs').mockRejectedValueOnce(new Error('The store cannot be reached'));
  mount();
  await waitFor(() => expect(button().textContent).toBe('Schedule not loaded. Tap to try again'));
  expect(screen.getByTestId('schedule-box').textContent).toBe('');
  fireEvent.click(button());
  await waitFor(() => expect(screen.getByTestId('schedule-box').textContent).toBe('Open 9-5'));
  expect(button().textContent).toBe('Create Token');
  expect((await readTicketsOrdered(store)).size).toBe(0);
});

it('while an issue runs the button shows it is working, and a second tap starts nothing', async () => {
  const admin = store.admin();
  await admin.setDoc(admin.doc(`admin_settings/settings/${dayText(new Date())}/a`), { Schedule: 'Open 9-5' });
  mount();
  await waitFor(() => expect(button().textContent).toBe('Create Token'));
  // Hold the ticket write until released.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const issue = store.issue.bind(store);
  const transactions = vi.spyOn(store, 'issue').mockImplementation(async (request) => {
    await held;
    return issue(request);
  });
  fireEvent.click(button());
  await waitFor(() => expect(button().textContent).toBe('Creating token…'));
  expect(button().getAttribute('aria-busy')).toBe('true');
  expect(button().getAttribute('aria-disabled')).toBe('true');
  fireEvent.click(button());
  expect(transactions).toHaveBeenCalledTimes(1);
  await act(async () => release());
  await waitFor(() => expect(nav.stack()).toHaveLength(2));
  expect((await readTicketsOrdered(store)).size).toBe(1);
  await waitFor(() => expect(button().getAttribute('aria-busy')).not.toBe('true'));
});
