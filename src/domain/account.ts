// Account, session, message and release records.

import {
  _boolValue,
  _dateTimeOrNull,
  _intOr,
  _mapList,
  _optionalInt,
  _requiredInt,
  _requiredMap,
  _requiredString,
  _stringOrNull,
  _textOr,
  _textOrNull,
  frozenList,
  textForm,
  type JsonMap,
} from './json';

/**
 * What the constructor takes. Only the id is compulsory; leaving out another field and passing
 * null both end as null in the record.
 */
export interface SessionUserFields {
  id: number;
  phone?: string | null;
  nickname?: string | null;
  username?: string | null;
}

/** The signed-in user. */
export class SessionUser {
  readonly id: number;
  readonly phone: string | null;
  readonly nickname: string | null;
  readonly username: string | null;

  constructor(fields: SessionUserFields) {
    this.id = fields.id;
    this.phone = fields.phone ?? null;
    this.nickname = fields.nickname ?? null;
    this.username = fields.username ?? null;
    // Freezing must come last, since an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** "default_role" may hold anything and is not kept. */
  static fromJson(map: JsonMap): SessionUser {
    // The id may be fractional and is cut to an integer, but the three texts are read strictly:
    // null or absent is fine, while a phone sent as a number throws a TypeError.
    return new SessionUser({
      id: _requiredInt(map, 'id'),
      phone: _stringOrNull(map, 'phone'),
      nickname: _stringOrNull(map, 'nickname'),
      username: _stringOrNull(map, 'username'),
    });
  }
}

/** A bearer token and the user it belongs to. */
export class AuthSession {
  readonly token: string;
  readonly user: SessionUser;

  constructor(token: string, user: SessionUser) {
    this.token = token;
    this.user = user;
    Object.freeze(this);
  }

  /**
   * The token is read before the user, so when both are bad the error is about the token. Any
   * failure throws before the constructor runs, so no half-read session exists.
   */
  static fromJson(map: JsonMap): AuthSession {
    const token = _requiredString(map, 'token');
    const user = SessionUser.fromJson(_requiredMap(map, 'user'));
    return new AuthSession(token, user);
  }
}

/**
 * Every field may be left out, and the constructor then supplies the default. The names are the
 * record's own; fromJson maps the server's snake_case keys to them.
 */
export interface DriverProfileFields {
  realName?: string;
  status?: string;
  online?: boolean;
  plateNumber?: string;
  modelName?: string;
  passengerCapacity?: number;
  idCardLast4?: string | null;
  licenseNumber?: string | null;
  reviewNote?: string | null;
  missingDocumentTypes?: readonly string[];
}

/** The driver's certification and vehicle data. */
export class DriverProfile {
  readonly realName: string;
  /** Certification state: "APPROVED", "PENDING", "REJECTED", "SUSPENDED", … */
  readonly status: string;
  readonly online: boolean;
  readonly plateNumber: string;
  readonly modelName: string;
  readonly passengerCapacity: number;
  readonly idCardLast4: string | null;
  readonly licenseNumber: string | null;
  readonly reviewNote: string | null;
  /**
   * Kept as the server's texts and not checked against known document types, so an unfamiliar
   * entry still counts in photosAwaited.
   */
  readonly missingDocumentTypes: readonly string[];

  /**
   * With no argument at all this gives a complete profile that is offline and not approved.
   */
  constructor(fields: DriverProfileFields = {}) {
    this.realName = fields.realName ?? '司机';
    // "UNKNOWN" equals none of the texts the state getters compare with, so without a status all
    // four are false.
    this.status = fields.status ?? 'UNKNOWN';
    this.online = fields.online ?? false;
    this.plateNumber = fields.plateNumber ?? '';
    this.modelName = fields.modelName ?? '';
    this.passengerCapacity = fields.passengerCapacity ?? 0;
    this.idCardLast4 = fields.idCardLast4 ?? null;
    this.licenseNumber = fields.licenseNumber ?? null;
    this.reviewNote = fields.reviewNote ?? null;
    // Object.freeze below is shallow and would leave the entries of the list open to change, so
    // the list is frozen on its own.
    this.missingDocumentTypes = frozenList(fields.missingDocumentTypes);
    Object.freeze(this);
  }

  /** Only an approved driver may go online. */
  get approved(): boolean {
    return this.status === 'APPROVED';
  }

  /** Submitted and not yet decided: under review once every photo is in. */
  get pending(): boolean {
    return this.status === 'PENDING';
  }

  /**
   * The comparison is exact, as in the other state getters, so a status in another case or one not
   * listed here makes all of them false.
   */
  get rejected(): boolean {
    return this.status === 'REJECTED';
  }

  get suspended(): boolean {
    return this.status === 'SUSPENDED';
  }

  /** Submitted, but the review waits for these many document photos. */
  get photosAwaited(): number {
    // A rejected profile can still list missing documents, but nothing waits for them, so it gives
    // 0. A pending one with two entries gives 2.
    return this.pending ? this.missingDocumentTypes.length : 0;
  }

  /**
   * The text fields accept other types and convert them, so a card number sent as 1234 becomes
   * "1234". The capacity and the document list are stricter and throw a TypeError on a wrong type.
   */
  static fromJson(map: JsonMap): DriverProfile {
    const realName = _textOr(map, 'real_name', '司机');
    const status = _textOr(map, 'status', 'UNKNOWN');
    // 1, "1" and true mean online; 0, the text "true" and a missing value mean offline.
    const online = _boolValue(map['online_status']);
    const plateNumber = _textOr(map, 'plate_number', '');
    const modelName = _textOr(map, 'model_name', '');
    const passengerCapacity = _intOr(map, 'passenger_capacity', 0);
    const idCardLast4 = _textOrNull(map, 'id_card_last4');
    const licenseNumber = _textOrNull(map, 'license_number');
    const reviewNote = _textOrNull(map, 'review_note');
    // Absent and null become one case here, so the check below throws only for a value that is
    // present and isn't an array, such as {} or a text.
    const rawMissing = map['missing_document_types'] ?? null;
    if (rawMissing !== null && !Array.isArray(rawMissing)) {
      throw new TypeError('"missing_document_types" must be an array');
    }
    // Entries are converted one by one and none is dropped: [1, null, "ID_CARD"] becomes ["1",
    // "null", "ID_CARD"]. map also passes an index, so textForm has to keep ignoring further
    // arguments.
    const missingDocumentTypes = ((rawMissing ?? []) as unknown[]).map(textForm);
    return new DriverProfile({
      realName,
      status,
      online,
      plateNumber,
      modelName,
      passengerCapacity,
      idCardLast4,
      licenseNumber,
      reviewNote,
      missingDocumentTypes,
    });
  }
}

/**
 * Only the id is compulsory. A missing title gets the general heading, and missing ids and times
 * become null.
 */
export interface AppNotificationFields {
  id: number;
  title?: string;
  content?: string;
  tripId?: number | null;
  orderId?: number | null;
  readAt?: Date | null;
  createdAt?: Date | null;
}

/** One message of the driver's inbox; unread while `readAt` is null. */
export class AppNotification {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly tripId: number | null;
  readonly orderId: number | null;
  /**
   * Null also stands for a time that couldn't be read, so such a message counts as unread.
   */
  readonly readAt: Date | null;
  readonly createdAt: Date | null;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.title = fields.title ?? '系统通知';
    this.content = fields.content ?? '';
    this.tripId = fields.tripId ?? null;
    this.orderId = fields.orderId ?? null;
    this.readAt = fields.readAt ?? null;
    this.createdAt = fields.createdAt ?? null;
    Object.freeze(this);
  }

  /**
   * NotificationInbox passes this method on as a bare function, so it must not use `this`.
   */
  static fromJson(map: JsonMap): AppNotification {
    return new AppNotification({
      id: _requiredInt(map, 'id'),
      title: _textOr(map, 'title', '系统通知'),
      content: _textOr(map, 'content', ''),
      tripId: _optionalInt(map, 'tripId'),
      orderId: _optionalInt(map, 'orderId'),
      readAt: _dateTimeOrNull(map['readAt']),
      createdAt: _dateTimeOrNull(map['createdAt']),
    });
  }
}

/** The inbox: the server's unread count (never recounted) and the messages. */
export class NotificationInbox {
  /**
   * One shared object serves every user of the empty inbox, which works because both it and its
   * list are frozen.
   */
  static readonly empty = new NotificationInbox(0, []);

  readonly unread: number;
  readonly items: readonly AppNotification[];

  /**
   * The count is not compared with the list, so an inbox with unread 3 and no messages is valid.
   */
  constructor(unread: number, items: readonly AppNotification[]) {
    this.unread = unread;
    this.items = frozenList(items);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): NotificationInbox {
    const unread = _intOr(map, 'unread', 0);
    // Anything but a list gives no messages, and entries that aren't objects are skipped. An
    // object that AppNotification can't read, for example one without an id, throws and fails the
    // whole inbox.
    return new NotificationInbox(unread, _mapList(map['items'], AppNotification.fromJson));
  }
}

/**
 * The version code has no default, unlike the name, which may be left out and then becomes an
 * empty text.
 */
export interface AppReleaseFields {
  versionName?: string;
  versionCode: number;
  downloadUrl?: string | null;
  releaseNotes?: string | null;
  mandatory?: boolean;
}

/** The latest published release of the driver app. */
export class AppRelease {
  readonly versionName: string;
  readonly versionCode: number;
  readonly downloadUrl: string | null;
  readonly releaseNotes: string | null;
  readonly mandatory: boolean;

  constructor(fields: AppReleaseFields) {
    this.versionName = fields.versionName ?? '';
    this.versionCode = fields.versionCode;
    this.downloadUrl = fields.downloadUrl ?? null;
    this.releaseNotes = fields.releaseNotes ?? null;
    this.mandatory = fields.mandatory ?? false;
    Object.freeze(this);
  }

  /**
   * A missing, null or text versionCode throws, so "10" is refused and not parsed. The mandatory
   * flag follows the same rule as online_status: 1 gives true and a missing value gives false.
   */
  static fromJson(map: JsonMap): AppRelease {
    return new AppRelease({
      versionName: _textOr(map, 'versionName', ''),
      versionCode: _requiredInt(map, 'versionCode'),
      downloadUrl: _textOrNull(map, 'downloadUrl'),
      releaseNotes: _textOrNull(map, 'releaseNotes'),
      mandatory: _boolValue(map['mandatory']),
    });
  }
}
