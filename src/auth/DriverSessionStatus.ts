/** Who is signed in, as the root screen sees it. */
export class DriverSessionStatus {
  static readonly loading = new DriverSessionStatus('loading', 0);
  static readonly signedOut = new DriverSessionStatus('signedOut', 1);
  static readonly signedIn = new DriverSessionStatus('signedIn', 2);

  /**
   * In index order, so values[1] is signedOut. A new status needs its place here and the matching
   * index.
   */
  static readonly values: readonly DriverSessionStatus[] = Object.freeze([
    DriverSessionStatus.loading,
    DriverSessionStatus.signedOut,
    DriverSessionStatus.signedIn,
  ]);

  readonly name: string;
  readonly index: number;

  /**
   * Private, so the instances above are the only ones made here and callers can compare a status
   * with ===.
   */
  private constructor(name: string, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  toString(): string {
    return `DriverSessionStatus.${this.name}`;
  }
}
