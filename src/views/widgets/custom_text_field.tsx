// The labelled text field: a label above a single-line outlined input that edits
// a text input owned by the caller. It checks nothing and keeps no text itself.

import type { VNode } from 'preact';
import { useEffect, useId, useReducer } from 'preact/hooks';
import type { TextInput } from '../../utils/view_model';
import '../../styles/widgets.css';

export interface TextFieldProps {
  label: string;
  hint: string;
  input: TextInput;
  /** What the field holds, for the phone's autofill: "name", "tel", … (default "off"). */
  autoComplete?: string;
}

export function CustomTextFromField(props: TextFieldProps): VNode {
  const { label, hint, input, autoComplete = 'off' } = props;
  const id = useId();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Changes made by the owner (a cleared form) show at once.
  useEffect(() => input.subscribe(() => rebuild(0)), [input]);
  return (
    <div class="tv-field">
      <label class="tv-field__label" for={id}>
        {label}
      </label>
      <input
        id={id}
        class="tv-field__input"
        type="text"
        inputMode="text"
        autoComplete={autoComplete}
        // Names in Arabic or Hebrew run right to left, as typed.
        dir="auto"
        placeholder={hint}
        value={input.text}
        onInput={(e) => {
          input.text = (e.currentTarget as HTMLInputElement).value;
        }}
      />
    </div>
  );
}
