import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { DEFAULT_SEED_FILE, loadSeed } from '../service/seed.ts';
import { writeQrVideo } from './camera.ts';

/**
 * The SOCKS5 ports of the stand-ins that the QR tests start, one per camera file that holds seed links, so the
 * links are known before the browser starts (two test files may run at once).
 */
export const QrSocksPort = 7591;
export const RoadSocksPort = 7592;

/** Builds the app once for every browser test (the device host serves dist/) and makes the camera files. */
export default async function globalSetup(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (process.env.ZEFRA_SCREENSHOTS) mkdirSync('docs/screens', { recursive: true });
  const valid = async (port: number) =>
    (await loadSeed(DEFAULT_SEED_FILE, port, Date.now())).lines.filter((line) => !line.expired);
  const [one] = await valid(QrSocksPort);
  await writeQrVideo('one-valid-one-invalid', `${one.link}\nsocks://bm90LWEtbGluaw==`);
  const [first, second] = await valid(RoadSocksPort);
  await writeQrVideo('two-valid', `${first.link}\n${second.link}`);
  await writeQrVideo('plain-text', '这不是线路链接 just some text');
}
