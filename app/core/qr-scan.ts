// Reading the partner's QR code with the camera, where the browser has a QR detector (BarcodeDetector)
// and a camera; never required, since the code can always be compared by eye or typed.

import { setShown } from './visibility.ts';

type Detected = { rawValue: string };
type Detector = { detect(source: CanvasImageSource): Promise<Detected[]> };
type DetectorClass = {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
};

const SCAN_EVERY_MS = 250;

function _detectorClass(): DetectorClass | null {
  const d = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return typeof d === 'function' ? d : null;
}

/** True when this browser can scan a QR code with its camera. */
export async function canScanQr(): Promise<boolean> {
  const D = _detectorClass();
  if (!D || typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
  try {
    return !D.getSupportedFormats || (await D.getSupportedFormats()).includes('qr_code');
  } catch {
    return false; // a detector that cannot even list its formats is no detector
  }
}

/**
 * Shows the back camera in `video` and resolves with the first QR text it reads; rejects when the
 * camera is refused or missing, and stops the camera when it settles or `signal` aborts.
 */
export async function scanQr(video: HTMLVideoElement, signal: AbortSignal): Promise<string> {
  const D = _detectorClass();
  if (!D) throw new Error('no QR detector');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const stop = () => {
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  };
  if (signal.aborted) {
    stop();
    throw new DOMException('scan cancelled', 'AbortError');
  }
  video.srcObject = stream;
  // Not awaited: playback starts with the first frame, and the detector just finds nothing until then.
  video.play().catch(() => undefined);
  const detector = new D({ formats: ['qr_code'] });
  let timer: ReturnType<typeof setInterval> | undefined;
  try {
    return await new Promise<string>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new DOMException('scan cancelled', 'AbortError')));
      timer = setInterval(() => {
        detector.detect(video).then(
          (found) => {
            const text = found.find((f) => f.rawValue)?.rawValue;
            if (text !== undefined) resolve(text);
          },
          () => undefined, // a frame that cannot be read yet; the next one may
        );
      }, SCAN_EVERY_MS);
    });
  } finally {
    clearInterval(timer);
    stop();
  }
}

/** What one scan came to: the text read, the camera's failure, or null when it was stopped. */
export type ScanOutcome = { text: string } | { failed: unknown } | null;

/**
 * One camera scan at a time for a sheet: a new scan, or `stop()` (the sheet closing), ends the one
 * before. The video is shown only while it scans.
 */
export class QrScanSlot {
  private _scan: AbortController | null = null;

  async scan(video: HTMLVideoElement): Promise<ScanOutcome> {
    this.stop();
    const scan = new AbortController();
    this._scan = scan;
    setShown(video, true);
    try {
      return { text: await scanQr(video, scan.signal) };
    } catch (err) {
      return scan.signal.aborted ? null : { failed: err };
    } finally {
      if (this._scan === scan) this._scan = null;
      setShown(video, false);
    }
  }

  stop(): void {
    this._scan?.abort();
    this._scan = null;
  }
}
