/**
 * `npm start`'s device host: ZEFRA_DEVICE_PORT (default 7300), ZEFRA_CHANNEL (default "Gw_Android") and
 * ZEFRA_VPN_PERMISSION ("ask", as on a fresh phone, or "granted").
 */

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDeviceHost, type VpnPermission } from './host.ts';
import { fail as failWith, stopOnSignals } from './shutdown.ts';

const DEFAULT_PORT = 7300;
const NAME = 'device host';

function fail(message: string): never {
  return failWith(NAME, message);
}

function readPort(): number {
  const text = process.env.ZEFRA_DEVICE_PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    fail(`ZEFRA_DEVICE_PORT must be a port number from 0 to 65535 (0 picks a free one), got "${text}"`);
  }
  return port;
}

function readVpnPermission(): VpnPermission {
  const text = process.env.ZEFRA_VPN_PERMISSION;
  if (text === undefined || text === '') return 'ask';
  if (text !== 'ask' && text !== 'granted')
    fail(`ZEFRA_VPN_PERMISSION must be "ask" or "granted", got "${text}"`);
  return text;
}

async function main() {
  const port = readPort();
  const vpnPermission = readVpnPermission();
  const channel = process.env.ZEFRA_CHANNEL || 'Gw_Android';

  const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.warn(`device host: ${distDir} holds no build yet; run "npm run build" before opening the app`);
  }

  const host = await startDeviceHost({ port, channel, vpnPermission, distDir }).catch((err: unknown) => {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`port ${port} is in use; set ZEFRA_DEVICE_PORT to another port`);
    throw err;
  });
  console.log(`Device host: ${host.url}/`);

  stopOnSignals(NAME, () => host.close());
}

main().catch((err: unknown) => {
  console.error(`${NAME}:`, err);
  process.exit(1);
});
