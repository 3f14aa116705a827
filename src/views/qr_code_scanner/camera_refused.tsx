// What the scan view says when the camera cannot be used (refused, the usual
// case, or no camera, or a page the browser will not give one), and the ways
// on: allow the camera in the settings and try again, type the venue code, or
// create a token without it.

import { useId, useState } from 'preact/hooks';
import { CameraUnavailableError } from './camera';
import './camera_refused.css';

export type CameraProblem = 'refused' | 'insecure' | 'none' | 'busy' | 'other';

export const CAMERA_PROBLEM_TITLE = 'The camera cannot be used';
export const CAMERA_PROBLEM_TEXT: Record<CameraProblem, string> = {
  refused: 'This app is not allowed to use the camera.',
  insecure: 'The browser gives the camera only to pages on a secure (https) address, and this one is not.',
  none: 'This phone has no camera the app can use.',
  busy: 'The camera is in use by another app, or could not be started.',
  other: 'The camera could not be started.',
};
export const SETTINGS_STEP =
  'To scan, allow the camera for this app in the phone’s settings (or in the browser’s site settings, under the icon beside the address), then try again.';
export const TRY_AGAIN_TEXT = 'Try the camera again';
export const TYPE_CODE_TEXT = 'Or type the venue code shown under the QR code:';
export const VENUE_CODE_LABEL = 'Venue code';
export const OPEN_CODE_TEXT = 'Open';
export const WRONG_CODE_TEXT = 'This is not the venue code. Check it and type it again.';
export const CREATE_INSTEAD_TEXT = 'No code at hand? You can create a token instead.';

/** What kind of problem a failed camera start was. */
export function cameraProblem(error: unknown, secure: boolean = globalThis.isSecureContext !== false): CameraProblem {
  if (error instanceof CameraUnavailableError) return secure ? 'none' : 'insecure';
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return secure ? 'refused' : 'insecure';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'none';
  if (name === 'NotReadableError' || name === 'AbortError') return 'busy';
  return 'other';
}

export function CameraRefused(props: {
  problem: CameraProblem;
  onRetry(): void;
  /** True when the typed text is the venue code (and its view opens). */
  onCode(text: string): boolean;
  onCreateToken(): void;
}) {
  const id = useId();
  const [code, setCode] = useState('');
  const [wrong, setWrong] = useState(false);
  const settings = props.problem === 'refused' || props.problem === 'insecure';
  return (
    <section class="cr-panel" aria-labelledby={`${id}-title`} data-testid="camera-problem">
      <h2 class="cr-title" id={`${id}-title`}>
        {CAMERA_PROBLEM_TITLE}
      </h2>
      <p class="cr-text">{CAMERA_PROBLEM_TEXT[props.problem]}</p>
      {settings && <p class="cr-text">{SETTINGS_STEP}</p>}
      <button type="button" class="cr-button" onClick={props.onRetry}>
        {TRY_AGAIN_TEXT}
      </button>
      <form
        class="cr-code"
        onSubmit={(event) => {
          event.preventDefault();
          setWrong(!props.onCode(code));
        }}
      >
        <label class="cr-text" for={`${id}-code`}>
          {TYPE_CODE_TEXT}
        </label>
        <span class="cr-code-row">
          <input
            id={`${id}-code`}
            class="cr-input"
            type="text"
            autoComplete="off"
            aria-label={VENUE_CODE_LABEL}
            aria-describedby={wrong ? `${id}-wrong` : undefined}
            value={code}
            onInput={(e) => {
              setCode(e.currentTarget.value);
              setWrong(false);
            }}
          />
          <button type="submit" class="cr-button cr-open">
            {OPEN_CODE_TEXT}
          </button>
        </span>
        <p class="cr-wrong" id={`${id}-wrong`} role="status">
          {wrong ? WRONG_CODE_TEXT : ''}
        </p>
      </form>
      <p class="cr-text">{CREATE_INSTEAD_TEXT}</p>
      <button type="button" class="cr-button" onClick={props.onCreateToken}>
        Create Token
      </button>
    </section>
  );
}
