// This device's own loopback: the only place plain http is trusted. The app and the demo
// backend both decide with this one rule.

// Dotted decimal without leading zeros: "127.001.0.1" is not read as 127.1.0.1 here,
// whatever a resolver might make of it.
const IPV4_LOOPBACK = /^127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * True for `localhost`, an address of 127.0.0.0/8 or `::1` (bare or in brackets, as a URL
 * host name has it), in any case. Names that merely start with "127." (`127.evil.example`)
 * are ordinary hosts.
 */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || IPV4_LOOPBACK.test(bare);
}
