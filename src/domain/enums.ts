// The enumerations the server sends by name. Each member is a unique value (compare with
// ===), knows its name and position, and prints as "Enumeration.member".

/** Shared shape of the app's enumerations: a frozen member with its name and position. */
export abstract class Enumeration {
  readonly name: string;
  readonly index: number;
  readonly #typeName: string;

  protected constructor(typeName: string, name: string, index: number) {
    this.#typeName = typeName;
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  toString(): string {
    return `${this.#typeName}.${this.name}`;
  }
}

export class TripStatus extends Enumeration {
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

  private constructor(name: string, index: number) {
    super('TripStatus', name, index);
  }
}

export class TripDirection extends Enumeration {
  /** From 栖山 to 桐溪. */
  static readonly qishanToTongxi = new TripDirection('qishanToTongxi', 0);
  /** From 桐溪 to 栖山. */
  static readonly tongxiToQishan = new TripDirection('tongxiToQishan', 1);

  static readonly values: readonly TripDirection[] = Object.freeze([
    TripDirection.qishanToTongxi,
    TripDirection.tongxiToQishan,
  ]);

  private constructor(name: string, index: number) {
    super('TripDirection', name, index);
  }
}

export class UserRole extends Enumeration {
  static readonly passenger = new UserRole('passenger', 0);
  static readonly driver = new UserRole('driver', 1);
  static readonly admin = new UserRole('admin', 2);

  static readonly values: readonly UserRole[] = Object.freeze([UserRole.passenger, UserRole.driver, UserRole.admin]);

  private constructor(name: string, index: number) {
    super('UserRole', name, index);
  }
}
