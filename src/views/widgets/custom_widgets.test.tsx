import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useReducer } from 'preact/hooks';
import { ManualFrameClock } from '../../utils/frame_clock';
import { Navigator, pushScreen, useViewContext, type NavigatorState, type ViewContext } from '../../utils/nav_utail';
import { TextInput } from '../../utils/view_model';
import { CustomAppBar, HEADER_GRADIENT } from './custom_app_bar';
import { CustomTextFromField } from './custom_text_field';

afterEach(() => cleanup());

describe('CustomAppBar', () => {
  it('shows the title on the header gradient, and its back button closes the view that holds it', () => {
    const clock = new ManualFrameClock(0, 10);
    let nav!: NavigatorState;
    let home!: ViewContext;
    function Home() {
      home = useViewContext();
      return <main>home</main>;
    }
    render(<Navigator initial={() => <Home />} clock={clock} history={false} onReady={(n) => (nav = n)} />);
    act(() =>
      pushScreen(home, () => (
        <main>
          <CustomAppBar title="Upcoming List" />
        </main>
      )),
    );
    act(() => clock.advance(300));
    const bar = document.querySelector<HTMLElement>('.tv-appbar')!;
    expect(bar.style.background).toContain('linear-gradient');
    expect(HEADER_GRADIENT).toBe('linear-gradient(180deg, #A719CE 0%, #5947E7 100%)');
    expect(screen.getByRole('heading', { name: 'Upcoming List' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    act(() => clock.advance(300));
    expect(nav.mountedRoutes()).toHaveLength(1);
    expect(document.querySelector('.tv-appbar')).toBeNull();
  });
});

describe('CustomTextFromField', () => {
  it("edits the caller's text input as typed, keeping text and focus across rebuilds, with the hint while empty", () => {
    const input = new TextInput();
    let rebuild!: () => void;
    function Form() {
      const [n, bump] = useReducer((x: number) => x + 1, 0);
      rebuild = () => bump(0);
      return (
        <div data-build={n}>
          <CustomTextFromField label="Phone Number" hint="+880 170*******" input={input} />
        </div>
      );
    }
    render(<Form />);
    const field = screen.getByLabelText('Phone Number') as HTMLInputElement;
    expect(field.placeholder).toBe('+880 170*******');
    expect(field.type).toBe('text');
    expect(field.value).toBe('');
    field.focus();
    fireEvent.input(field, { target: { value: 'abc 12' } });
    expect(input.text).toBe('abc 12'); // letters accepted: nothing is checked
    act(() => rebuild());
    const after = screen.getByLabelText('Phone Number') as HTMLInputElement;
    expect(after).toBe(field);
    expect(after.value).toBe('abc 12');
    expect(document.activeElement).toBe(field);
    // the owner clears its input: the field shows it at once
    act(() => input.clear());
    expect(field.value).toBe('');
  });
});
