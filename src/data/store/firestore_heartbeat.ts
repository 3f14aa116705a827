// Whether Cloud Firestore answers, by a heartbeat of the app's own. The SDK's
// view of the backend changes only after a failed connection or a long
// silence: with the network silently dead (a Wi-Fi that drops packets, a
// captive portal) its live queries keep claiming the server's answer for
// minutes. So a phone that shows a live view also asks the server itself, by
// a plain HTTP read of one public document (its REST interface, apart from the
// SDK's streams): while answers come, every BEAT_MS; after a miss, at once and
// then every RETRY_MS with a short wait, so a backend that answers again is
// noticed within about two seconds. Any HTTP answer counts: it came from the
// server. Part of the Cloud Firestore adapter: imported only by its modules.

/** Between beats while the server answers. */
export const BEAT_MS = 3000;
/** How long a beat waits for its answer while the server answers: a silence this long is an outage. */
export const BEAT_TIMEOUT_MS = 5000;
/** Between beats, and how long each waits, once one was missed. */
export const RETRY_MS = 750;
export const RETRY_TIMEOUT_MS = 1250;

export interface HeartbeatOptions {
  /** The URL of the document to read (see restDocumentUrl). */
  url: string;
  /** Told the outcome of each beat: whether the server answered. */
  onBeat: (answered: boolean) => void;
  /**
   * Told when the server answers after a miss (the SDK may still wait out its
   * back-off: wake it); that beat is told to onBeat once what it returns settles.
   */
  onAnsweredAgain?: () => Promise<unknown> | void;
  /** Between beats and how long a beat waits while the server answers (default BEAT_MS, BEAT_TIMEOUT_MS): a console beats faster. */
  beatMs?: number;
  beatTimeoutMs?: number;
  fetch?: typeof fetch;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The REST address of a document of the project's default database, on Google's servers or an emulator ("host:port"). */
export function restDocumentUrl(projectId: string, apiKey: string, path: string, emulatorHost?: string): string {
  const base = emulatorHost ? `http://${emulatorHost}` : 'https://firestore.googleapis.com';
  const doc = path.split('/').map(encodeURIComponent).join('/');
  return `${base}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${doc}?key=${encodeURIComponent(apiKey)}`;
}

/** Starts beating; gives the function that stops it. */
export function startHeartbeat(opts: HeartbeatOptions): () => void {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const later = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = opts.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let stopped = false;
  let timer: unknown;
  let missed = false;

  const beat = () => {
    if (stopped) return;
    const controller = new AbortController();
    const wait = later(() => controller.abort(), missed ? RETRY_TIMEOUT_MS : (opts.beatTimeoutMs ?? BEAT_TIMEOUT_MS));
    doFetch(opts.url, { signal: controller.signal, cache: 'no-store' })
      .then(
        (response) => {
          response.body?.cancel().catch(() => undefined);
          return true;
        },
        () => false,
      )
      .then((answered) => {
        cancel(wait);
        if (stopped) return;
        const again = missed && answered;
        missed = !answered;
        if (again && opts.onAnsweredAgain) {
          void Promise.resolve(opts.onAnsweredAgain())
            .catch(() => undefined)
            .then(() => stopped || opts.onBeat(true));
        } else opts.onBeat(answered);
        timer = later(beat, answered ? (opts.beatMs ?? BEAT_MS) : RETRY_MS);
      });
  };
  beat();
  return () => {
    stopped = true;
    cancel(timer);
  };
}
