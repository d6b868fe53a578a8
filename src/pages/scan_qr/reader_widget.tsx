import { useRef, useState } from 'react';
import { log } from '../../core/logger';
import { type Barcode, QRView, type QRViewController, type ScannerOverlayShape } from './qr_view';

/** After a result has been handed on, further results are dropped for this long. */
export const ScanHoldMs = 1000;

/** The scanning window: 250 × 250 logical pixels, marks 30 long, corners rounded by 10. */
export const ReaderOverlay: ScannerOverlayShape = {
  cutOutSize: 250,
  borderLength: 30,
  borderRadius: 10,
  borderWidth: 4,
  borderColor: '#2065FC',
  overlayColor: 'rgba(0, 0, 0, 0.55)',
};

/** The reader's state: the scanner controller once the view exists, and the busy flag of the hold. */
export class ReaderWidgetState {
  controller: QRViewController | null = null;
  /** Identifies the scanner view. */
  readonly qrKey = 'QR';
  private busy = false;

  constructor(private readonly onScanned: (text: string) => void) {}

  _onQRViewCreated = (controller: QRViewController): void => {
    this.controller = controller;
    controller.scannedDataStream.listen((result) => void this.processImageStream(result));
  };

  /** Hands a result on unless one was handed on within the last second. */
  async processImageStream(result: Barcode): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.onScanned(result.code);
    } catch (error) {
      log.e(`Handling a scanned code failed: ${String(error)}`);
    }
    // The hold also follows a handler that failed, so one code cannot be handled many times a second.
    await new Promise((resolve) => setTimeout(resolve, ScanHoldMs));
    this.busy = false;
  }
}

/** The camera scanner (back camera, QR codes only); calls `onScanned` with the text of accepted codes. */
export function ReaderWidget({ onScanned }: { onScanned: (text: string) => void }) {
  const latest = useRef(onScanned);
  latest.current = onScanned;
  const [state] = useState(() => new ReaderWidgetState((text) => latest.current(text)));
  return (
    <QRView
      key={state.qrKey}
      onQRViewCreated={state._onQRViewCreated}
      overlay={ReaderOverlay}
      cameraFacing="back"
    />
  );
}
