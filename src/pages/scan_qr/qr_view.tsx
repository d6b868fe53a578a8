/**
 * The scanner view: the camera's picture filling its place, a darkened overlay with the scanning window, and a
 * stream of the codes read. The view owns the camera: it starts it when it is mounted and stops it, and ends the
 * stream, when it is unmounted.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import { log } from '../../core/logger';
import { type CameraFacing, platform, type QrEngine } from '../../platform';
import './qr_view.css';

/** One code read by the scanner. */
export interface Barcode {
  code: string;
}

/** A stream of scan results; `listen` returns the function that ends the subscription. */
export class ScanResultStream {
  private readonly listeners = new Set<(result: Barcode) => void>();
  private closed = false;

  listen(listener: (result: Barcode) => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(result: Barcode): void {
    for (const listener of [...this.listeners]) listener(result);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** What the view hands to its owner once it exists: the stream of codes read, and `dispose` to stop the camera. */
export class QRViewController {
  readonly scannedDataStream = new ScanResultStream();
  private engine: QrEngine | null = null;
  private disposed = false;

  /** Called by the view when its decoder is ready. */
  attach(engine: QrEngine): void {
    this.engine = engine;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops the camera and ends the stream. */
  dispose(): void {
    this.disposed = true;
    this.scannedDataStream.close();
    this.engine?.destroy();
    this.engine = null;
  }
}

/** The look of the overlay; sizes in CSS pixels. */
export interface ScannerOverlayShape {
  cutOutSize: number;
  borderLength: number;
  borderRadius: number;
  borderWidth: number;
  borderColor: string;
  overlayColor: string;
}

interface QRViewProps {
  onQRViewCreated: (controller: QRViewController) => void;
  overlay: ScannerOverlayShape;
  cameraFacing: CameraFacing;
}

export function QRView({ onQRViewCreated, overlay, cameraFacing }: QRViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The view is created once per mount; later props do not restart the camera.
  const created = useRef({ onQRViewCreated, cameraFacing, windowSize: overlay.cutOutSize });

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const { onQRViewCreated: report, cameraFacing: facing, windowSize } = created.current;
    const controller = new QRViewController();
    report(controller);
    void (async () => {
      try {
        const engine = await platform.camera.createScanner(video, {
          cameraFacing: facing,
          windowSize,
          onCode: (code) => controller.scannedDataStream.add({ code }),
        });
        if (controller.isDisposed) {
          engine.destroy();
          return;
        }
        controller.attach(engine);
        await engine.start();
      } catch (error) {
        if (!controller.isDisposed) log.e(`The camera scanner did not start: ${String(error)}`);
      }
    })();
    return () => controller.dispose();
  }, []);

  return (
    <div className="zf-scan-view">
      <video ref={videoRef} className="zf-scan-video" muted playsInline disablePictureInPicture />
      <ScannerOverlay shape={overlay} />
    </div>
  );
}

/** Darkens everything outside a centred square window, with a mark at each of its corners. */
function ScannerOverlay({ shape }: { shape: ScannerOverlayShape }) {
  const style = {
    '--zf-scan-cut': `${shape.cutOutSize}px`,
    '--zf-scan-len': `${shape.borderLength}px`,
    '--zf-scan-radius': `${shape.borderRadius}px`,
    '--zf-scan-bw': `${shape.borderWidth}px`,
    '--zf-scan-border': shape.borderColor,
    '--zf-scan-shade': shape.overlayColor,
  } as CSSProperties;
  return (
    <div className="zf-scan-overlay" style={style} aria-hidden="true">
      <div className="zf-scan-window" data-testid="scan-window">
        <span className="zf-scan-corner zf-scan-corner-tl" />
        <span className="zf-scan-corner zf-scan-corner-tr" />
        <span className="zf-scan-corner zf-scan-corner-bl" />
        <span className="zf-scan-corner zf-scan-corner-br" />
      </div>
    </div>
  );
}
