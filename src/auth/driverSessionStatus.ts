/*
 * A closed set of three session states; the controller starts at `loading` and publishes one of
 * the others.
 */
import { Enumeration } from '../domain';

/** Who is signed in, as the root screen sees it. */
export class DriverSessionStatus extends Enumeration {
  static readonly loading = new DriverSessionStatus('loading', 0);
  static readonly signedOut = new DriverSessionStatus('signedOut', 1);
  static readonly signedIn = new DriverSessionStatus('signedIn', 2);

  /**
   * Keep this order in step with the indexes above: `values[2]` is `signedIn`.
   */
  static readonly values: readonly DriverSessionStatus[] = Object.freeze([
    DriverSessionStatus.loading,
    DriverSessionStatus.signedOut,
    DriverSessionStatus.signedIn,
  ]);

  private constructor(name: string, index: number) {
    super('DriverSessionStatus', name, index);
  }
}
