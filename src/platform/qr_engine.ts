/**
 * The camera decoder: qr-scanner, imported on first use so that neither the library nor its decoder worker is
 * part of the start bundle. All the app knows about the library stays in this module; the camera facility of
 * the platform hands it out.
 */
import type QrScannerLibrary from 'qr-scanner';
import { log } from '../core/logger';
import type { QrEngine, QrEngineOptions } from './types';

type QrScannerModule = typeof import('qr-scanner');

let loading: Promise<QrScannerModule> | null = null;

/** Fetches the library's chunk; a failed fetch (for example while offline) may be tried again. */
export function loadQrEngine(): Promise<QrScannerModule> {
  loading ??= import('qr-scanner').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export async function createQrEngine(video: HTMLVideoElement, options: QrEngineOptions): Promise<QrEngine> {
  const { default: Scanner } = await loadQrEngine();
  const scanner: QrScannerLibrary = new Scanner(video, (result) => options.onCode(result.data), {
    returnDetailedScanResult: true,
    preferredCamera: options.cameraFacing === 'back' ? 'environment' : 'user',
    calculateScanRegion: (v) =>
      scanRegion(v.videoWidth, v.videoHeight, v.clientWidth, v.clientHeight, options.windowSize),
    onDecodeError: (error) => {
      // Most frames hold no code; only real decoder faults are worth a line.
      if (error !== Scanner.NO_QR_CODE_FOUND) log.d(`QR decoder: ${String(error)}`);
    },
  });
  return {
    start: () => scanner.start(),
    pause: async () => {
      await scanner.pause();
    },
    resume: () => scanner.start(),
    destroy: () => {
      // pause(true) stops the camera's tracks now; destroy alone waits 300 ms before it lets the camera go.
      void scanner.pause(true);
      scanner.destroy();
    },
  };
}

/** The region of a video frame that is decoded, in the frame's pixels. */
export interface ScanRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  downScaledWidth: number;
  downScaledHeight: number;
}

/** The decoder's working size; larger regions are scaled down to it. */
const DecodeSize = 400;

/**
 * The centred square that is decoded: the library's usual two thirds of the frame's short side, grown where needed
 * so that the whole scanning window of the view is inside it (the view fills the screen like `object-fit: cover`,
 * so the window's centre is the frame's centre).
 */
export function scanRegion(
  videoWidth: number,
  videoHeight: number,
  viewWidth: number,
  viewHeight: number,
  windowSize: number,
): ScanRegion {
  const short = Math.min(videoWidth, videoHeight);
  let side = (2 / 3) * short;
  if (viewWidth > 0 && viewHeight > 0 && short > 0) {
    const scale = Math.max(viewWidth / videoWidth, viewHeight / videoHeight);
    side = Math.max(side, windowSize / scale);
  }
  const size = Math.max(1, Math.round(Math.min(short, side)));
  const downScaled = Math.min(size, DecodeSize);
  return {
    x: Math.round((videoWidth - size) / 2),
    y: Math.round((videoHeight - size) / 2),
    width: size,
    height: size,
    downScaledWidth: downScaled,
    downScaledHeight: downScaled,
  };
}
