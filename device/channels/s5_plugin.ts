import { randomUUID } from 'node:crypto';
import { isRecord } from '../../src/core/decode.ts';
import { StartProxyAnswer, type StartProxyRequest } from '../../src/platform/channel_contract.ts';
import { type ChannelHost, PlatformError, type VpnConsentAnswer, type VpnPrompt } from '../channel_api.ts';
import { TunnelEngine } from '../tunnel/engine.ts';
import { mainLineOf } from '../tunnel/health.ts';
import { install as installTunnelStats } from './tunnel_stats.ts';

export const StartOk = StartProxyAnswer.ok;
export const StartUnauthorized = StartProxyAnswer.unauthorized;

/** Long enough for a person to read the system's prompt; a page that never answers must not hold a start forever. */
export const ConsentTimeoutMs = 120_000;

/** The prompt log is for the panel and tests; a long session must not grow it without end. */
const MaxPrompts = 100;

interface PendingConsent {
  prompt: VpnPrompt;
  timer: NodeJS.Timeout;
  finish(answer: VpnConsentAnswer): void;
}

function readStartRequest(args: unknown): StartProxyRequest {
  if (!isRecord(args)) {
    throw new PlatformError('badArgument', 'startProxy takes {config, apps, vpnName, allow, mtu}');
  }
  const { config, apps, vpnName, allow, mtu } = args;
  if (typeof config !== 'string') throw new PlatformError('badArgument', '"config" must be a text');
  if (!Array.isArray(apps) || apps.some((app) => typeof app !== 'string')) {
    throw new PlatformError('badArgument', '"apps" must be a list of package names');
  }
  if (typeof vpnName !== 'string' || vpnName === '') {
    throw new PlatformError('badArgument', '"vpnName" must be a non-empty text');
  }
  if (allow !== undefined && typeof allow !== 'boolean') {
    throw new PlatformError('badArgument', '"allow" must be a boolean when given');
  }
  if (typeof mtu !== 'number' || !Number.isInteger(mtu)) {
    throw new PlatformError('badArgument', '"mtu" must be an integer');
  }
  return { config, apps: [...apps], vpnName, allow: allow ?? true, mtu };
}

/**
 * The native side of "s5_plugin": the phone's VPN permission with its consent prompt, and the tunnel engine.
 * The prompt is drawn by the page (a "vpnConsent" event) and answered on the "vpn_consent" channel.
 */
export function install(host: ChannelHost, engine = new TunnelEngine()): void {
  const vpn = host.state.vpn;
  const pending = new Map<string, PendingConsent>();
  // A phone's first start without the permission fails its prepare step; only later starts show the prompt.
  let prepareFailed = false;
  let closed = false;

  const unsubscribe = engine.onEnded((event) => {
    vpn.tunnel = null;
    host.emit('tunnelEnded', event);
    host.stateChanged();
  });

  function askConsent(appName: string): Promise<boolean> {
    const prompt: VpnPrompt = {
      id: randomUUID(),
      appName,
      at: new Date().toISOString(),
      answer: null,
      answeredAt: null,
    };
    vpn.prompts.push(prompt);
    if (vpn.prompts.length > MaxPrompts) vpn.prompts.splice(0, vpn.prompts.length - MaxPrompts);
    return new Promise((resolve) => {
      const finish = (answer: VpnConsentAnswer) => {
        if (!pending.delete(prompt.id)) return;
        clearTimeout(timer);
        prompt.answer = answer;
        prompt.answeredAt = new Date().toISOString();
        host.stateChanged();
        resolve(answer === 'granted');
      };
      const timer = setTimeout(() => finish('timeout'), ConsentTimeoutMs);
      pending.set(prompt.id, { prompt, timer, finish });
      host.emit('vpnConsent', { id: prompt.id, appName });
      host.stateChanged();
    });
  }

  async function startTunnel(request: StartProxyRequest): Promise<string> {
    await engine.stop();
    vpn.tunnel = null;
    const result = await engine.start(request.config, {
      apps: request.apps,
      mtu: request.mtu,
      vpnName: request.vpnName,
    });
    if (!result.ok) {
      host.stateChanged();
      return `ERROR: ${result.error}`;
    }
    // A stop or a newer start may have come in while the engine answered.
    const port = engine.inboundPort;
    if (closed || port === null || !engine.isRunning(request.vpnName)) {
      if (closed) await engine.stop();
      host.stateChanged();
      return 'ERROR: the tunnel was stopped while it was starting';
    }
    const config = engine.config;
    const line = config ? mainLineOf(config) : null;
    vpn.tunnel = {
      vpnName: request.vpnName,
      apps: request.apps,
      allow: request.allow,
      mtu: request.mtu,
      host: line?.host ?? null,
      port: line?.port ?? null,
      username: line?.username ?? null,
      inbound: `${engine.inboundAddress}:${port}`,
      startedAt: new Date().toISOString(),
    };
    vpn.starts++;
    host.stateChanged();
    return StartOk;
  }

  host.registerChannel('s5_plugin', {
    startProxy: async (args: unknown) => {
      const request = readStartRequest(args);
      if (closed) return 'ERROR: the device is shutting down';
      if (vpn.permission !== 'granted') {
        if (!prepareFailed) {
          prepareFailed = true;
          return StartUnauthorized;
        }
        if (!(await askConsent(request.vpnName))) return StartUnauthorized;
        vpn.permission = 'granted';
        host.stateChanged();
      }
      return startTunnel(request);
    },

    // The app calls this on every close and after every failed start, so it answers whatever happens.
    stopProxy: async () => {
      try {
        await engine.stop();
      } catch {
        // Stopping marks the engine not running before anything can fail; there is nothing left to undo.
      }
      vpn.tunnel = null;
      host.stateChanged();
      return null;
    },

    isRunning: (args: unknown) => {
      const name = isRecord(args) ? args.name : undefined;
      return typeof name === 'string' && engine.isRunning(name);
    },
  });

  host.registerChannel('vpn_consent', {
    answer: (args: unknown) => {
      if (!isRecord(args) || typeof args.id !== 'string' || typeof args.granted !== 'boolean') {
        throw new PlatformError('badArgument', 'answer takes {id: text, granted: boolean}');
      }
      const consent = pending.get(args.id);
      if (!consent) throw new PlatformError('unknownConsent', 'No consent prompt waits under this id');
      consent.finish(args.granted ? 'granted' : 'refused');
      return null;
    },
  });

  installTunnelStats(host, engine);

  host.registerAction('endTunnel', 'End the tunnel', () => engine.stop({ reason: 'ended outside the app' }));

  host.registerAction('revokeVpnPermission', 'Revoke VPN permission', async () => {
    vpn.permission = 'ask';
    prepareFailed = false;
    // The system takes the tunnel down with the permission.
    await engine.stop({ reason: 'VPN permission revoked' });
  });

  host.onClose(async () => {
    closed = true;
    unsubscribe();
    for (const consent of [...pending.values()]) consent.finish('closed');
    await engine.stop();
    vpn.tunnel = null;
  });
}
