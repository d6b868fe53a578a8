/**
 * The service stand-in on its own: ZEFRA_SERVICE_PORT (default 7310) and ZEFRA_SOCKS_PORT (default 7311).
 */

import { fail as failWith, stopOnSignals } from '../device/shutdown.ts';
import { errorText } from '../src/core/decode.ts';
import { startServiceStandIn } from './server.ts';

const NAME = 'service stand-in';

function fail(message: string): never {
  return failWith(NAME, message);
}

function readPort(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail(`${name} must be a port number from 1 to 65535, got "${text}"`);
  }
  return port;
}

async function main() {
  const port = readPort('ZEFRA_SERVICE_PORT', 7310);
  const socksPort = readPort('ZEFRA_SOCKS_PORT', 7311);
  const service = await startServiceStandIn({ port, socksPort }).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(
        `port ${port} or ${socksPort} is in use; set ZEFRA_SERVICE_PORT or ZEFRA_SOCKS_PORT to another port`,
      );
    }
    throw err;
  });
  const sample = service.state.lines.find((line) => !line.expired) ?? service.state.lines[0];
  console.log(`Service stand-in: ${service.url}/ (API ${service.apiBaseUrl})`);
  console.log(`SOCKS5 server for the seed lines: 127.0.0.1:${service.socksPort}`);
  console.log(`Test controls: ${service.url}/__control/state?token=${service.controlToken}`);
  console.log('  (other controls take the header X-Zefra-Control-Token)');
  console.log(`Sample link: ${sample.link}`);

  stopOnSignals(NAME, () => service.close());
}

main().catch((err: unknown) => fail(errorText(err)));
