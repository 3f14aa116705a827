// The console's keys act on the buttons as drawn: a key pressed the moment a
// button turns on acts, and a key for a button that is off does nothing.
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleView, type ConsoleViewProps } from './console_view';

let root: HTMLElement | null = null;

afterEach(() => {
  if (root) render(null, root);
  root?.remove();
  root = null;
});

const base: Omit<ConsoleViewProps, 'onAction'> = {
  counter: 7,
  open: true,
  current: null,
  waiting: [{ id: 't1', ticketNumber: 'BD-5001', name: 'Nadia Karim', phone: '+880 1711111111' }],
  loaded: true,
  busy: 'open',
  message: null,
  online: true,
  onChangeCounter: () => {},
  onSignOut: () => {},
};

const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

describe('console keys', () => {
  it('act on the buttons as drawn, in the same task as the drawing', () => {
    const onAction = vi.fn();
    root = document.body.appendChild(document.createElement('div'));
    // preact's render draws at once and runs effects a frame later; nothing here waits for that frame.
    render(<ConsoleView {...base} onAction={onAction} />, root);
    const callNext = () => root!.querySelector<HTMLButtonElement>('button[aria-keyshortcuts="N"]')!;
    expect(callNext().disabled).toBe(true);
    press('n');
    expect(onAction).not.toHaveBeenCalled();

    render(<ConsoleView {...base} busy={null} onAction={onAction} />, root);
    expect(callNext().disabled).toBe(false);
    press('n');
    expect(onAction.mock.calls).toEqual([['callNext']]);

    // Off again (an action runs): the key does nothing, and so does a key with no button now.
    render(<ConsoleView {...base} busy="callNext" onAction={onAction} />, root);
    press('n');
    press('o');
    expect(onAction.mock.calls).toEqual([['callNext']]);
  });
});
