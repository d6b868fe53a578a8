import { execFileSync } from 'node:child_process';

/** Builds the app once for every browser test; the device host serves dist/. */
export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
