import { MissingPluginException, type ChannelValue } from '../platform/methodChannel';

export const LOCATION_CHANNEL = 'qishan/location';

export type TestSessionState = { role: string; phone: string | null };

/** The browser's answer to "qishan/location". */
export class WebLocationHost {
  /** Who is signed in, as the app last told us. */
  testSession: TestSessionState | null = null;

  async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    switch (method) {
      case 'setTestSessionState':
        this.testSession = readSessionState(args);
        return null;
      case 'stopTripTracking':
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${LOCATION_CHANNEL}`);
    }
  }
}

function readSessionState(args: ChannelValue): TestSessionState | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const role = typeof args['role'] === 'string' ? args['role'] : 'DRIVER';
  const phone = typeof args['phone'] === 'string' ? args['phone'] : null;
  return { role, phone };
}
