import { ApiException } from './requestCore';

/** The text a driver sees for a failure: the server's own message, else the screen's fallback. */
export function userMessage(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}
