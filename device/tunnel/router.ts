import { BlockList, isIP } from 'node:net';
import { type EngineConfig, type EngineProxy, parseCidr } from './config.ts';

/** Picks the outbound for a target host (a host name or an IP address). */
export type Router = (host: string) => EngineProxy;

type Matcher = (host: string, ipFamily: 0 | 4 | 6) => boolean;

const never: Matcher = () => false;

/**
 * Compiles the [Rule] section: the first rule that matches wins. IP-CIDR rules look only at targets given as
 * addresses and DOMAIN-KEYWORD rules only at host names; host names are not resolved here, because a local
 * lookup would leak the name outside the line. An empty value matches nothing, so a blank keyword entry
 * cannot send everything around the line.
 */
export function createRouter(config: EngineConfig): Router {
  const steps: { match: Matcher; proxy: EngineProxy }[] = config.rules.map((rule) => {
    const proxy = config.proxies.get(rule.target)!;
    if (rule.kind === 'FINAL') return { match: () => true, proxy };
    if (rule.value === '') return { match: never, proxy };
    if (rule.kind === 'DOMAIN-KEYWORD') {
      const keyword = rule.value.toLowerCase();
      return { match: (host, family) => family === 0 && host.includes(keyword), proxy };
    }
    const cidr = parseCidr(rule.value)!;
    const list = new BlockList();
    list.addSubnet(cidr.address, cidr.prefix, cidr.family);
    const family = cidr.family === 'ipv4' ? 4 : 6;
    return { match: (host, hostFamily) => hostFamily === family && list.check(host, cidr.family), proxy };
  });
  return (host) => {
    const name = host.toLowerCase();
    const family = isIP(name) as 0 | 4 | 6;
    for (const step of steps) if (step.match(name, family)) return step.proxy;
    // parseEngineConfig guarantees a closing FINAL rule.
    return steps[steps.length - 1].proxy;
  };
}
