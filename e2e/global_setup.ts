import { execFileSync } from 'node:child_process';
import { DEFAULT_SEED_FILE, loadSeed } from '../service/seed.ts';
import { writeQrVideo } from './camera.ts';

/** The SOCKS5 port of the stand-in that the QR tests start, so the links in the camera files are known now. */
export const QrSocksPort = 7591;

/** Builds the app once for every browser test (the device host serves dist/) and makes the camera files. */
export default async function globalSetup(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const seed = await loadSeed(DEFAULT_SEED_FILE, QrSocksPort, Date.now());
  const valid = seed.lines.filter((line) => !line.expired);
  await writeQrVideo('one-valid-one-invalid', `${valid[0].link}\nsocks://bm90LWEtbGluaw==`);
  await writeQrVideo('two-valid', `${valid[0].link}\n${valid[1].link}`);
  await writeQrVideo('plain-text', '这不是线路链接 just some text');
}
