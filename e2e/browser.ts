import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or CHROMIUM_PATH), installed by scripts/ensure-chromium when missing and allowed. */
export function chromiumPath(): string {
  return (
    execFileSync('bash', ['scripts/ensure-chromium'], { encoding: 'utf8' }).trim().split('\n').pop() ?? ''
  );
}

/** Chromium's flags for this closed network: no background traffic, no component updates. */
export const ChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
