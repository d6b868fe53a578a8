/**
 * `npm start`: builds the app against the local stand-ins, starts the service stand-in (with its SOCKS5 server)
 * and the device host, and prints where to open the app, with a sample line link and its QR code.
 * Given ZEFRA_API_BASE_URL, no stand-in is started and the app talks to that address.
 */
import { execFileSync } from 'node:child_process';
import QRCode from 'qrcode';
import { startDeviceHost, type VpnPermission } from '../device/host.ts';
import { startServiceStandIn } from '../service/server.ts';
import { defaultProbeUrl } from '../src/platform/line_probe.ts';
import { deviceSettings, readPort } from './start_settings.ts';

const env = process.env;
const external = env.ZEFRA_API_BASE_URL;
const port = (name: string, fallback: number) => readPort(env, name, fallback);

async function main(): Promise<void> {
  console.log('Building the app…');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });

  const service = external
    ? null
    : await startServiceStandIn({
        port: port('ZEFRA_SERVICE_PORT', 7310),
        socksPort: port('ZEFRA_SOCKS_PORT', 7311),
      });

  const permission = env.ZEFRA_VPN_PERMISSION ?? 'ask';
  if (permission !== 'ask' && permission !== 'granted')
    throw new Error('ZEFRA_VPN_PERMISSION must be ask or granted');
  const device = await startDeviceHost({
    port: port('ZEFRA_DEVICE_PORT', 7300),
    channel: env.ZEFRA_CHANNEL || undefined,
    vpnPermission: permission as VpnPermission,
    settings: deviceSettings(env, service),
    // The build reads ZEFRA_PROBE_URL itself; the engine's watch of its line asks for the same address.
    probeUrl: env.ZEFRA_PROBE_URL || (external ? defaultProbeUrl(external) : undefined),
  });

  console.log('');
  if (service) {
    console.log(`Service stand-in:   ${service.url} (SOCKS5 on 127.0.0.1:${service.socksPort})`);
    console.log(`Its test controls:  ${service.url}/__control/state?token=${service.controlToken}`);
    console.log('                    (other controls take the header X-Zefra-Control-Token)');
  } else console.log(`Service API:        ${external}`);
  console.log(`Open the app here:  ${device.url}/   (the app alone: ${device.appUrl})`);

  const sample = service?.state.lines.find((line) => !line.expired)?.link;
  if (sample) {
    console.log('');
    console.log('A purchased line to import (copy it, or show the QR code to the app’s scanner):');
    console.log(`  ${sample}`);
    console.log(await QRCode.toString(sample, { type: 'terminal', small: true }));
  }
  console.log('Press Ctrl+C to stop.');

  const stop = async () => {
    await device.close();
    await service?.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
