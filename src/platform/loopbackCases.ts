// The cases of the loopback rule, run by the app's tests and by the demo backend's, so the
// two can never disagree on what counts as this machine.

export const LOOPBACK_CASES: ReadonlyArray<readonly [host: string, loopback: boolean]> = [
  ['127.0.0.1', true],
  ['127.255.0.9', true],
  ['127.10.20.30', true],
  ['127.3.4.5', true],
  ['localhost', true],
  ['LOCALHOST', true],
  ['::1', true],
  ['[::1]', true],
  ['127.evil.example', false],
  ['127.0.0.1.nip.io', false],
  ['127.0.0.1.evil.example', false],
  ['localhost.evil.example', false],
  ['localhost.example.cn', false],
  ['0.0.0.0', false],
  ['192.168.1.2', false],
  ['127.0.0.256', false],
  ['127.001.0.1', false],
  ['127.0.0.01', false],
  ['0177.0.0.1', false],
  ['127.1', false],
  ['127.0.0', false],
  ['::', false],
  ['[::2]', false],
  ['', false],
];
