// This device's own loopback: the only place plain http is trusted.

const IPV4_LOOPBACK = /^127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * True for a URL host name that is `localhost`, an address of 127.0.0.0/8 or `[::1]`.
 * Names that merely start with "127." (`127.evil.example`) are ordinary hosts.
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || IPV4_LOOPBACK.test(hostname);
}
