// What the scan view says when the camera cannot be used (refused, the usual
// case, or no camera, or a page the browser will not give one), and the ways
// on: allow the camera in the settings and try again, type the venue code, or
// create a token without it.

import { useId, useState } from 'preact/hooks';
import { CameraUnavailableError } from './camera';
import './camera_refused.css';
import { t } from '../../i18n/i18n';

export type CameraProblem = 'refused' | 'insecure' | 'none' | 'busy' | 'other';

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
        {t('visitor.cameraProblemTitle')}
      </h2>
      <p class="cr-text">{t(`visitor.camera.${props.problem}`)}</p>
      {settings && <p class="cr-text">{t('visitor.cameraSettingsStep')}</p>}
      <button type="button" class="cr-button" onClick={props.onRetry}>
        {t('visitor.cameraTryAgain')}
      </button>
      <form
        class="cr-code"
        onSubmit={(event) => {
          event.preventDefault();
          setWrong(!props.onCode(code));
        }}
      >
        <label class="cr-text" for={`${id}-code`}>
          {t('visitor.typeCode')}
        </label>
        <span class="cr-code-row">
          <input
            id={`${id}-code`}
            class="cr-input"
            type="text"
            autoComplete="off"
            aria-label={t('visitor.venueCode')}
            aria-describedby={wrong ? `${id}-wrong` : undefined}
            value={code}
            onInput={(e) => {
              setCode(e.currentTarget.value);
              setWrong(false);
            }}
          />
          <button type="submit" class="cr-button cr-open">
            {t('visitor.open')}
          </button>
        </span>
        <p class="cr-wrong" id={`${id}-wrong`} role="status">
          {wrong ? t('visitor.wrongCode') : ''}
        </p>
      </form>
      <p class="cr-text">{t('visitor.createInstead')}</p>
      <button type="button" class="cr-button" onClick={props.onCreateToken}>
        {t('visitor.createToken')}
      </button>
    </section>
  );
}
