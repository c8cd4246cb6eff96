import { isIP } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

// Which hops may tell us the client's address. Behind a reverse proxy every request arrives
// from the proxy, and the client's address is only what the proxy wrote into X-Forwarded-For.
// A client can put anything in that header before it reaches the proxy, so only the entries
// written by proxies we know are believed: the address taken is the one the nearest trusted
// proxy appended (as nginx's $proxy_add_x_forwarded_for does), never a left-most entry the
// client chose. Trusting every hop would let each client pick its own address for the
// per-address limits and the logs.

export interface TrustedProxies {
  /** The proxies' addresses and CIDR ranges; empty trusts no one. */
  ranges: readonly string[];
  /** Set by `true`, which means a proxy on this machine only (the operator is told at start). */
  loopbackOnly: boolean;
}

export const LOOPBACK_RANGES: readonly string[] = ['127.0.0.0/8', '::1/128'];

export const TRUSTED_PROXIES_FORM =
  'false, true (a proxy on this machine) or a comma list of proxy addresses or CIDR ranges, like 10.0.0.5,10.0.1.0/24';

const NO_PROXIES: TrustedProxies = { ranges: [], loopbackOnly: false };

function isRange(entry: string): boolean {
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** The setting's text as proxies to trust; undefined when it is not in TRUSTED_PROXIES_FORM. */
export function parseTrustedProxies(raw: string): TrustedProxies | undefined {
  const lowered = raw.trim().toLowerCase();
  if (lowered === '' || lowered === 'false' || lowered === '0') return NO_PROXIES;
  if (lowered === 'true' || lowered === '1') return { ranges: LOOPBACK_RANGES, loopbackOnly: true };
  const ranges = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (ranges.length === 0 || !ranges.every(isRange)) return undefined;
  try {
    proxyAddr.compile(ranges);
  } catch {
    return undefined;
  }
  return { ranges, loopbackOnly: false };
}

/** Fastify's trustProxy: the list itself, which Fastify resolves hop by hop; false for none. */
export function fastifyTrustProxy(proxies: TrustedProxies): string[] | false {
  return proxies.ranges.length ? [...proxies.ranges] : false;
}

/** Whether a socket's peer address is one of the trusted proxies. */
export function trustedProxyCheck(proxies: TrustedProxies): (address: string) => boolean {
  if (!proxies.ranges.length) return () => false;
  const trusts = proxyAddr.compile([...proxies.ranges]);
  return (address) => trusts(address, 0);
}
