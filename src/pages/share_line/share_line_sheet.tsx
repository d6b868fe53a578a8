/**
 * "分享线路": a line's link as a QR code for another phone's scanner, and as text to copy. Fetched only when a
 * line is first shared (or after the main screen has been drawn), so the QR encoder is no part of the first frame.
 */
import QRCode from 'qrcode';
import { useEffect, useId, useRef, useState } from 'react';
import { log } from '../../core/logger';
import { useRoute } from '../../core/navigator';
import { Screen } from '../../core/screen';
import { Line } from '../../models/line/line';
import { platform } from '../../platform';
import { LineLinkUtil } from '../../utils/line_link';
import { BottomSheet } from '../widgets/bottom_sheet';
import { CommonButtons } from '../widgets/common_buttons';
import './share_line_sheet.css';
import { CopyLinkText, LinkWarningText, ShareLineTitle } from './share_line_texts';

/** The QR code's side, in design units (widths). */
const QrUnits = 200;
/** How long the copy button shows its tick after a copy. */
const CopiedMs = 1500;

/**
 * Draws the link's QR code on the canvas at `side` CSS pixels, sharp at the screen's pixel ratio. Error
 * correction M: a phone's camera reads it from another screen, and the code stays small enough to read fast.
 */
export async function drawLinkQr(canvas: HTMLCanvasElement, link: string, side: number): Promise<void> {
  const ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1));
  await QRCode.toCanvas(canvas, link, {
    errorCorrectionLevel: 'M',
    margin: 2,
    width: Math.round(side * ratio),
    color: { dark: '#000000', light: '#ffffff' },
  });
  // The encoder sets the canvas's CSS size to its pixel size.
  canvas.style.width = `${side}px`;
  canvas.style.height = `${side}px`;
}

export function ShareLineSheet() {
  const args = useRoute()?.args;
  const line = args instanceof Line ? args : null;
  const link = line ? LineLinkUtil.linkOf(line) : '';
  const canvas = useRef<HTMLCanvasElement>(null);
  const addressId = useId();
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    const element = canvas.current;
    if (!element || link === '') return;
    drawLinkQr(element, link, Screen.w(QrUnits)).catch((error: unknown) => {
      // The error names the encoder's fault; the link itself (with its password) is never logged.
      log.e(
        `the line's QR code could not be drawn: ${error instanceof Error ? error.message : 'unknown error'}`,
      );
    });
  }, [link]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), CopiedMs);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = () => {
    if (link === '') return;
    void platform.clipboard.setText(link).then(() => setCopied(true));
  };

  return (
    <BottomSheet title={ShareLineTitle}>
      {line && (
        <div className="zf-share-line">
          <canvas
            ref={canvas}
            className="zf-share-line-qr"
            role="img"
            aria-labelledby={addressId}
            width={0}
            height={0}
          />
          <p id={addressId} className="zf-share-line-address">
            {line.outIp}:{line.port}
          </p>
          <div className={`zf-share-line-copy${copied ? ' zf-share-line-copied' : ''}`}>
            {CommonButtons.confirm(copy, CopyLinkText, { width: Screen.w(280) })}
          </div>
          <p className="zf-share-line-warning">{LinkWarningText}</p>
        </div>
      )}
    </BottomSheet>
  );
}
