// The enumerations the server sends by name. Each member is a unique value (compare with
// ===), knows its name and position, and prints as "Enumeration.member".

export class TripStatus {
  static readonly matching = new TripStatus('matching', 0);
  static readonly waitingConfirmation = new TripStatus('waitingConfirmation', 1);
  static readonly waitingDriver = new TripStatus('waitingDriver', 2);
  static readonly pickup = new TripStatus('pickup', 3);
  static readonly inTrip = new TripStatus('inTrip', 4);
  static readonly completed = new TripStatus('completed', 5);
  static readonly cancelled = new TripStatus('cancelled', 6);
  static readonly unknown = new TripStatus('unknown', 7);

  /** Every member, in declaration order. */
  static readonly values: readonly TripStatus[] = Object.freeze([
    TripStatus.matching,
    TripStatus.waitingConfirmation,
    TripStatus.waitingDriver,
    TripStatus.pickup,
    TripStatus.inTrip,
    TripStatus.completed,
    TripStatus.cancelled,
    TripStatus.unknown,
  ]);

  readonly name: string;
  readonly index: number;

  private constructor(name: string, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  toString(): string {
    return `TripStatus.${this.name}`;
  }
}

export class TripDirection {
  /** From 栖山 to 桐溪. */
  static readonly qishanToTongxi = new TripDirection('qishanToTongxi', 0);
  /** From 桐溪 to 栖山. */
  static readonly tongxiToQishan = new TripDirection('tongxiToQishan', 1);

  static readonly values: readonly TripDirection[] = Object.freeze([
    TripDirection.qishanToTongxi,
    TripDirection.tongxiToQishan,
  ]);

  readonly name: string;
  readonly index: number;

  private constructor(name: string, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  toString(): string {
    return `TripDirection.${this.name}`;
  }
}

export class UserRole {
  static readonly passenger = new UserRole('passenger', 0);
  static readonly driver = new UserRole('driver', 1);
  static readonly admin = new UserRole('admin', 2);

  static readonly values: readonly UserRole[] = Object.freeze([UserRole.passenger, UserRole.driver, UserRole.admin]);

  readonly name: string;
  readonly index: number;

  private constructor(name: string, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  toString(): string {
    return `UserRole.${this.name}`;
  }
}
