/**
 * Files for Chromium's fake camera: a Y4M video whose frames show one QR code in the middle, made from a QR image
 * drawn by `qrcode` and read back with `pngjs`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { ChromiumArgs, chromiumPath } from './browser.ts';

export const CameraDir = path.resolve('.cache', 'camera');
export const cameraFile = (name: string) => path.join(CameraDir, `${name}.y4m`);

const Width = 640;
const Height = 480;
const Frames = 10;

/** Writes a 640 × 480 I420 video of `Frames` frames showing the QR code of `text` on white. */
export async function writeQrVideo(name: string, text: string): Promise<string> {
  const png = PNG.sync.read(
    await QRCode.toBuffer(text, { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' }),
  );
  const y = Buffer.alloc(Width * Height, 235);
  const left = Math.floor((Width - png.width) / 2);
  const top = Math.floor((Height - png.height) / 2);
  for (let row = 0; row < png.height; row++) {
    for (let col = 0; col < png.width; col++) {
      const at = (row * png.width + col) * 4;
      const luma = 0.299 * png.data[at] + 0.587 * png.data[at + 1] + 0.114 * png.data[at + 2];
      y[(top + row) * Width + left + col] = Math.round(16 + (luma / 255) * 219);
    }
  }
  const chroma = Buffer.alloc((Width / 2) * (Height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${Width} H${Height} F10:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(CameraDir, { recursive: true });
  const file = cameraFile(name);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: Frames }, () => frame)]));
  return file;
}

/** Launch options whose camera shows the file; the camera prompt is answered yes unless told otherwise. */
export function fakeCamera(name: string, answerPrompt = true) {
  return {
    executablePath: chromiumPath(),
    args: [
      ...ChromiumArgs,
      '--use-fake-device-for-media-stream',
      ...(answerPrompt ? ['--use-fake-ui-for-media-stream'] : []),
      `--use-file-for-fake-video-capture=${cameraFile(name)}`,
    ],
  };
}
