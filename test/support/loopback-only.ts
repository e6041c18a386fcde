// Loaded ahead of every test file (and of launchers that tests start): a connection to anything
// but this machine's loopback addresses is refused, and the test that tried it fails even when the
// code under test swallows the refusal. Local sockets and pipes are always allowed.
import net from 'node:net';

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.', 'ip6-localhost', 'ip6-loopback']);

/** True for the loopback host names and the 127.0.0.0/8 and ::1 addresses (also IPv4-mapped). */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (LOOPBACK_NAMES.has(name) || name.endsWith('.localhost')) return true;
  const v4 = name.startsWith('::ffff:') ? name.slice(7) : name;
  if (net.isIPv4(v4)) return v4.split('.')[0] === '127';
  return net.isIPv6(name) && /^(0{0,4}:){7}0{0,3}1$|^::1$/.test(name);
}

/** Where a call of `Socket.prototype.connect` goes: a host name or address, or null for a local path. */
export function connectTarget(args: unknown[]): string | null {
  let first = args[0];
  // net.connect and tls.connect hand over [options, callback] as one array.
  if (Array.isArray(first)) first = first[0];
  if (first && typeof first === 'object') {
    const options = first as { path?: unknown; host?: unknown; hostname?: unknown };
    if (typeof options.path === 'string') return null;
    const host = options.host ?? options.hostname;
    return typeof host === 'string' && host !== '' ? host : 'localhost';
  }
  if (typeof first === 'string' && !/^\d+$/.test(first)) return null;
  const host = args[1];
  return typeof host === 'string' && host !== '' ? host : 'localhost';
}

const original = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const host = connectTarget(args);
  if (host !== null && !isLoopbackHost(host)) {
    const refusal = new Error(`Tests may connect only to loopback addresses; a connection to ${host} was attempted`);
    // The code under test may catch the refusal; the test fails all the same.
    setImmediate(() => {
      throw refusal;
    });
    throw refusal;
  }
  return (original as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;
