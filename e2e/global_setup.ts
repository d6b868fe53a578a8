import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

/** Builds the app once for every browser test (the device host serves dist/). */
export default async function globalSetup(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (process.env.ZEFRA_SCREENSHOTS) mkdirSync('docs/screens', { recursive: true });
}
