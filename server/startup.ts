// What the server says when it starts: where to open the app and what works from where.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { echoesCodes, isLoopbackHost, type ServerSettings } from './config.ts';

const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

const bracket = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** The lines printed once the server listens on `port`. */
export function startupNotes(
  settings: ServerSettings,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const scheme = settings.tlsCertFile && settings.tlsKeyFile ? 'https' : 'http';
  const wildcard = WILDCARD.has(settings.host);
  // A wildcard bind is opened through loopback.
  const shown = wildcard ? '127.0.0.1' : settings.host;
  const lines = [`栖桐司机 demo: ${scheme}://${bracket(shown)}:${port}`];

  if (wildcard) {
    const others = Object.values(interfaces)
      .flat()
      .filter((info): info is NetworkInterfaceInfo => !!info && !info.internal)
      // IPv6 link-local addresses need a zone and are no use to a phone's browser.
      .filter((info) => (settings.host === '0.0.0.0' ? info.family === 'IPv4' : !info.address.startsWith('fe80:')))
      .map((info) => `  ${scheme}://${bracket(info.address)}:${port}`);
    if (others.length) lines.push('Also on this machine\'s other addresses:', ...others);
  }
  if (!isLoopbackHost(shown) || wildcard) {
    if (scheme === 'http') {
      lines.push(
        'A phone must open the app over HTTPS (or on this computer\'s own address) to sign in and use its location:',
        'browsers allow sign-in and location only in a secure context. Set TLS_CERT_FILE and TLS_KEY_FILE (see server/README.md).',
        '手机需通过 HTTPS（或在本机地址上）打开应用，才能登录和使用定位。',
      );
    }
  }
  lines.push(
    echoesCodes(settings)
      ? 'Sign-in codes are returned in the answer (demo mode; DEMO_SMS_ECHO=off turns it off).'
      : 'Sign-in codes are not returned in the answer (not on loopback; DEMO_SMS_ECHO=on turns it on).',
  );
  return lines;
}
