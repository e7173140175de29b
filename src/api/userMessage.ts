import { ApiException, TimeoutException, TransportException } from './client';

/** The text a driver sees for a failure: the server's own message, else the screen's fallback. */
export function userMessage(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

/** The server was not reached: no network, a device that knows it is offline, or no answer in time. */
export function isUnreachable(error: unknown): boolean {
  return error instanceof TransportException || error instanceof TimeoutException;
}
