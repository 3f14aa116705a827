// The scan view's camera: the back camera where the phone has one, any camera
// otherwise. Starting fails (rejects) when permission is refused, there is no
// camera, or the page is not on a secure origin (no mediaDevices at all).

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' } },
};

export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export async function startCamera(media: MediaDevices | undefined = globalThis.navigator?.mediaDevices): Promise<MediaStream> {
  if (!media || typeof media.getUserMedia !== 'function') {
    throw new CameraUnavailableError('This page cannot use the camera (no camera access on this origin)');
  }
  return media.getUserMedia(CAMERA_CONSTRAINTS);
}

/** Stops every track of the stream: the camera light goes off. */
export function stopCamera(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}
