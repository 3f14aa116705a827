// The scan view: the camera picture with the scanning animation over it. Every
// code read goes to the debug log; the first read of the venue code opens the
// details view, once for each scan view.

import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { activeConfig } from '../../config';
import { getStore } from '../../data/store';
import { closeScreen, NavUtil, pushScreen, useViewContext } from '../../utils/nav_utail';
import { screensOf } from '../screens';
import { createBarcodeDecoder, type BarcodeDecoder } from './barcode_decoder';
import { startCamera, stopCamera } from './camera';
import { CameraRefused, cameraProblem, type CameraProblem } from './camera_refused';
import { LottieOverlay } from './lottie_overlay';
import { handleDetection, type ScanState } from './scan_detection';
import { t } from '../../i18n/i18n';

/** How long the scanner waits after one detection before it looks at the next frame. */
export const DETECTION_TIMEOUT_MS = 250;

export const SCAN_ANIMATION_PATH = `${import.meta.env.BASE_URL}assets/images/qr_scanner.json`;

type CameraStatus = 'starting' | 'running' | { failed: CameraProblem };

export function QRCodeScannerView() {
  const ctx = useViewContext();
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;
  // The view's own state, made once when it opens: a new scan view acts on the venue code again.
  const scan = useRef<ScanState>({ scanHandled: false });
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraStatus>('starting');
  // Each "Try the camera again" starts the camera anew.
  const [attempt, setAttempt] = useState(0);
  const failed = typeof camera === 'object' ? camera.failed : null;
  const openDetails = () => NavUtil.navigateScreen(ctxRef.current, screensOf(ctxRef.current).tokenDetails(getStore(), null));

  useEffect(() => {
    let closed = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const element = video.current!;

    const detectLoop = async (detector: BarcodeDecoder) => {
      if (closed) return;
      if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const barcodes = await detector.detect(element);
          if (!closed && barcodes.length > 0) {
            handleDetection({ barcodes, image: null }, scan.current, {
              venueCode: activeConfig().venueCode,
              openDetails,
              log: (line) => console.debug(line),
            });
          }
        } catch {
          // A failed detection is skipped; scanning goes on.
        }
      }
      if (!closed) timer = setTimeout(() => void detectLoop(detector), DETECTION_TIMEOUT_MS);
    };

    (async () => {
      try {
        stream = await startCamera();
      } catch (error) {
        if (!closed) setCamera({ failed: cameraProblem(error) });
        return;
      }
      if (closed) {
        stopCamera(stream);
        return;
      }
      // The decoder loads while the picture starts.
      const decoder = createBarcodeDecoder();
      element.srcObject = stream;
      element.play().catch(() => {
        // Playback is muted and inline, so it starts by itself; a refusal only delays the picture.
      });
      setCamera('running');
      let detector: BarcodeDecoder;
      try {
        detector = await decoder;
      } catch {
        // No decoder: the picture still shows, nothing is read.
        return;
      }
      void detectLoop(detector);
    })();

    return () => {
      closed = true;
      clearTimeout(timer);
      stopCamera(stream);
      element.srcObject = null;
    };
  }, [attempt]);

  /** The venue code typed by hand: opens the details view as its scan does, once for this view. */
  const onCode = (text: string): boolean => {
    if (text !== activeConfig().venueCode) return false;
    if (!scan.current.scanHandled) {
      scan.current.scanHandled = true;
      openDetails();
    }
    return true;
  };

  return (
    <div style={styles.page} data-testid="scan-screen">
      <header style={styles.bar}>
        <button type="button" style={styles.backButton} aria-label={t('visitor.back')} onClick={() => closeScreen(ctx)}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
          </svg>
        </button>
        <h1 style={styles.title}>{t('visitor.scanScreen')}</h1>
      </header>
      <main style={styles.main} aria-label={t('visitor.scanScreen')}>
        <div style={styles.body}>
          <video
            ref={video}
            style={{ ...styles.video, visibility: camera === 'running' ? 'visible' : 'hidden' }}
            muted
            playsInline
            autoplay
            aria-label={t('visitor.camera')}
          />
          {failed && (
            <div style={styles.errorBox}>
              <svg
                width="56"
                height="56"
                viewBox="0 0 24 24"
                role="img"
                aria-label={t('visitor.cameraUnavailable')}
                data-testid="camera-error"
              >
                <circle cx="12" cy="12" r="10" fill="#FFFFFF" />
                <path d="M11 6.5h2v7h-2zM11 15.5h2v2h-2z" fill="#000000" />
              </svg>
            </div>
          )}
          <LottieOverlay path={SCAN_ANIMATION_PATH} opacity={0.7} style={styles.animation} testId="scan-animation" />
        </div>
        {failed && (
          <CameraRefused
            problem={failed}
            onRetry={() => {
              setCamera('starting');
              setAttempt((n) => n + 1);
            }}
            onCode={onCode}
            onCreateToken={() => pushScreen(ctx, () => screensOf(ctx).createToken())}
          />
        )}
      </main>
    </div>
  );
}

const styles: Record<string, JSX.CSSProperties> = {
  page: {
    height: '100%',
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--md-sys-color-surface, #FEF7FF)',
  },
  bar: {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    height: '64px',
    padding: 'env(safe-area-inset-top, 0px) 4px 0',
    color: 'var(--md-sys-color-on-surface, #1D1B20)',
    background: 'var(--md-sys-color-surface, #FEF7FF)',
  },
  backButton: {
    width: '48px',
    height: '48px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: '50%',
    background: 'transparent',
    color: 'inherit',
    cursor: 'pointer',
    padding: 0,
  },
  title: { margin: 0, fontSize: '22px', fontWeight: 400 },
  main: { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' },
  body: {
    position: 'relative',
    flex: '1 1 auto',
    minHeight: '160px',
    overflow: 'hidden',
    background: '#000000',
  },
  video: {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    background: '#000000',
  },
  errorBox: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  animation: {
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'min(80%, 320px)',
    aspectRatio: '1 / 1',
    transform: 'translate(-50%, -50%)',
  },
};
