/**
 * Chromium's fake camera: a Y4M video whose frames show one QR code in the middle, made from a QR image drawn by
 * `qrcode` and read back with `pngjs`, and the test fixtures of a browser that films it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { ServiceStandIn } from '../service/server.ts';
import { test } from './fixtures.ts';

const Width = 640;
const Height = 480;
const Frames = 10;

/** Writes to `file` a 640 × 480 I420 video of `Frames` frames showing the QR code of `text` on white. */
export async function writeQrVideo(file: string, text: string): Promise<void> {
  writeImageVideo(
    file,
    await QRCode.toBuffer(text, { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' }),
  );
}

/** Writes to `file` the same video showing a PNG image (at most 640 × 480) in the middle, on white. */
export function writeImageVideo(file: string, image?: Buffer): void {
  const png = image ? PNG.sync.read(image) : new PNG({ width: 0, height: 0 });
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
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: Frames }, () => frame)]));
}

/** Chromium's flags for a fake camera showing `file`; its prompt is answered yes unless told otherwise. */
function fakeCameraArgs(file: string, answerPrompt = true): string[] {
  return [
    '--use-fake-device-for-media-stream',
    ...(answerPrompt ? ['--use-fake-ui-for-media-stream'] : []),
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/**
 * The browser-test `test` of a file whose camera films the QR code of `code(service)`. Seed links carry the port
 * of the worker's own SOCKS5 server, which is known only once that stand-in runs, and Chromium needs the video
 * file at launch: so each worker draws its video after its stand-in is up, then launches its own browser.
 * The video sits in a directory of its own, so runs side by side never share one.
 */
export function testWithCamera(code: (service: ServiceStandIn) => string, { answerPrompt = true } = {}) {
  return testWithCameraFile((service, file) => writeQrVideo(file, code(service)), answerPrompt);
}

/** What the camera of `testWithCameraShowing` films from the next scan on. */
export interface CameraScene {
  /** Shows a PNG image (at most 640 × 480) to the camera. */
  show(image: Buffer): void;
}

/**
 * The browser-test `test` of a file whose camera films what each test shows it, such as a QR code the app drew:
 * Chromium opens the video file again each time a page starts the camera, so a picture shown before a scan is
 * what that scan sees. Until then the camera films a blank sheet.
 */
export function testWithCameraShowing() {
  return testWithCameraFile((_service, file) => writeImageVideo(file), true).extend<{ camera: CameraScene }>({
    camera: async ({ cameraFile }, use) => {
      await use({ show: (image) => writeImageVideo(cameraFile, image) });
    },
  });
}

function testWithCameraFile(
  write: (service: ServiceStandIn, file: string) => unknown,
  answerPrompt: boolean,
) {
  return test.extend<object, { cameraFile: string }>({
    cameraFile: [
      async ({ service }, use) => {
        const dir = mkdtempSync(path.join(os.tmpdir(), 'zefra-camera-'));
        const file = path.join(dir, 'qr.y4m');
        await write(service, file);
        await use(file);
        rmSync(dir, { recursive: true, force: true });
      },
      { scope: 'worker' },
    ],
    browser: [
      async ({ playwright, launchOptions, cameraFile }, use) => {
        const browser = await playwright.chromium.launch({
          ...launchOptions,
          args: [...(launchOptions.args ?? []), ...fakeCameraArgs(cameraFile, answerPrompt)],
        });
        await use(browser);
        await browser.close();
      },
      { scope: 'worker', timeout: 0 },
    ],
  });
}
