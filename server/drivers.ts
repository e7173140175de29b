// Driver profiles: certification data, document photos, the review, online status and presence.
import type { FastifyInstance } from 'fastify';
import type { Account } from './accounts.ts';
import {
  ApiError,
  coordinates,
  objectBody,
  optionalNumber,
  optionalText,
  requiredBoolean,
  requiredNumber,
  requiredText,
  type LngLat,
} from './http.ts';
import { jpegFrame, plainFileName } from './jpeg.ts';
import type { Notifications } from './notifications.ts';
import { tooMany } from './limits.ts';
import type { Timers } from './timers.ts';

/**
 * The order here is the order of missing_document_types in the JSON. A new entry also becomes a
 * photo that the review waits for.
 */
export const DOCUMENT_TYPES = ['ID_CARD_FRONT', 'ID_CARD_BACK', 'DRIVER_LICENSE', 'VEHICLE_LICENSE', 'VEHICLE_PHOTO'] as const;
type DocumentType = (typeof DOCUMENT_TYPES)[number];

/** Largest accepted photo; the app scales pictures to 1800 px wide first. */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;
/** Room for the Base64 text of the largest photo plus the other fields. */
export const DOCUMENT_BODY_LIMIT = Math.ceil((MAX_DOCUMENT_BYTES * 4) / 3) + 16 * 1024;

export type ReviewStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | 'SUSPENDED';

/**
 * Data about a photo, not the photo: the upload route checks the image bytes and passes on just
 * their decoded length as size.
 */
interface StoredDocument {
  originalName: string;
  size: number;
  uploadedAt: string;
}

/**
 * Each submission puts a new object in place of the old one, while uploads, setOnline and the
 * review change the stored object directly. The review relies on that difference to notice a
 * resubmission.
 */
export interface DriverProfile {
  accountId: number;
  realName: string;
  idCardLast4: string | null;
  licenseNumber: string | null;
  plateNumber: string;
  modelName: string;
  passengerCapacity: number;
  status: ReviewStatus;
  reviewNote: string | null;
  /**
   * Keyed by type, so a second photo of one type replaces the first. A resubmission carries the
   * same map over, so photos need not be sent again.
   */
  documents: Map<DocumentType, StoredDocument>;
  online: boolean;
  /** Bumped by every submission, so a review started for older data does not approve newer data. */
  revision: number;
}

const NOT_REGISTERED = () => new ApiError(404, 'DRIVER_NOT_REGISTERED', '尚未提交司机认证资料，请先在“我的”完成认证');

export class Drivers {
  readonly #profiles = new Map<number, DriverProfile>();
  /**
   * Kept apart from the profiles, so a resubmission does not lose the last reported position.
   */
  readonly #positions = new Map<number, LngLat & { at: number }>();
  readonly #timers: Timers;
  readonly #notifications: Notifications;
  readonly #reviewDelayMs: number;
  readonly #now: () => number;
  /** Whether the driver has a trip under way; such a driver cannot be sent back to review. */
  hasActiveTrip: (accountId: number) => boolean = () => false;

  constructor(timers: Timers, notifications: Notifications, reviewDelayMs: number, now: () => number) {
    this.#timers = timers;
    this.#notifications = notifications;
    this.#reviewDelayMs = reviewDelayMs;
    this.#now = now;
  }

  /**
   * Review timers still running need no cancelling here. Their callback compares the stored object
   * with the one it was started for, so it does nothing, even if the account has submitted again
   * and is back at revision 1.
   */
  reset() {
    this.#profiles.clear();
    this.#positions.clear();
  }

  /**
   * Throws the 404 instead of returning undefined, so callers also use it as a plain registration
   * check and ignore the result. The object returned is the stored one: changing it changes the
   * profile.
   */
  profileOf(accountId: number): DriverProfile {
    const profile = this.#profiles.get(accountId);
    if (!profile) throw NOT_REGISTERED();
    return profile;
  }

  /** The driver who may take work now: approved and online. */
  requireWorking(accountId: number): DriverProfile {
    const profile = this.profileOf(accountId);
    if (profile.status !== 'APPROVED') throw new ApiError(403, 'DRIVER_NOT_APPROVED', '司机认证通过后才能接单');
    if (!profile.online) throw new ApiError(409, 'DRIVER_OFFLINE', '请先上线再接单');
    return profile;
  }

  /**
   * Gives null until a position has been reported. The age of the report is not looked at here.
   */
  position(accountId: number): LngLat | null {
    return this.#positions.get(accountId) ?? null;
  }

  /**
   * Does not check that the account is a driver; the location route does that before calling.
   */
  setPosition(accountId: number, point: LngLat) {
    this.#positions.set(accountId, { ...point, at: this.#now() });
  }

  submit(account: Account, fields: Omit<DriverProfile, 'accountId' | 'status' | 'reviewNote' | 'documents' | 'online' | 'revision'>) {
    // Comes before any change, so a refused submission leaves the profile and its online flag as
    // they were.
    if (this.hasActiveTrip(account.id)) {
      throw new ApiError(409, 'TRIP_IN_PROGRESS', '行程进行中，请完成行程后再修改认证资料');
    }
    const existing = this.#profiles.get(account.id);
    const profile: DriverProfile = {
      accountId: account.id,
      ...fields,
      // Fields left out keep what was submitted before.
      idCardLast4: fields.idCardLast4 ?? existing?.idCardLast4 ?? null,
      licenseNumber: fields.licenseNumber ?? existing?.licenseNumber ?? null,
      status: 'PENDING',
      reviewNote: null,
      documents: existing?.documents ?? new Map(),
      // Changed data goes back to review; until it passes the driver cannot work.
      online: false,
      revision: (existing?.revision ?? 0) + 1,
    };
    this.#profiles.set(account.id, profile);
    // When all photos are already there, this starts the review at once. Otherwise the upload that
    // completes the set starts it.
    this.#scheduleReview(profile);
    return profile;
  }

  upload(accountId: number, type: DocumentType, originalName: string, size: number) {
    const profile = this.profileOf(accountId);
    profile.documents.set(type, { originalName, size, uploadedAt: new Date(this.#now()).toISOString() });
    this.#scheduleReview(profile);
    return profile;
  }

  setOnline(accountId: number, online: boolean) {
    const profile = this.profileOf(accountId);
    // Going offline is allowed in every status; approval is needed for going online alone.
    if (online && profile.status !== 'APPROVED') throw new ApiError(403, 'DRIVER_NOT_APPROVED', '司机认证通过后才能上线');
    profile.online = online;
  }

  /**
   * With ID_CARD_FRONT and VEHICLE_PHOTO stored, the result is ID_CARD_BACK, DRIVER_LICENSE and
   * VEHICLE_LICENSE. An empty result means the set is complete.
   */
  missingDocuments(profile: DriverProfile): DocumentType[] {
    return DOCUMENT_TYPES.filter((type) => !profile.documents.has(type));
  }

  /**
   * Answers use snake_case names although the request bodies use camelCase. The vehicle has no
   * status of its own: it is ACTIVE while the profile is APPROVED and PENDING in any other case.
   */
  toJson(profile: DriverProfile) {
    return {
      real_name: profile.realName,
      status: profile.status,
      online_status: profile.online,
      plate_number: profile.plateNumber,
      model_name: profile.modelName,
      passenger_capacity: profile.passengerCapacity,
      id_card_last4: profile.idCardLast4,
      license_number: profile.licenseNumber,
      review_note: profile.reviewNote,
      missing_document_types: this.missingDocuments(profile),
      vehicle_status: profile.status === 'APPROVED' ? 'ACTIVE' : 'PENDING',
    };
  }

  // The demo review approves a complete profile after the configured delay.
  #scheduleReview(profile: DriverProfile) {
    if (profile.status !== 'PENDING' || this.missingDocuments(profile).length > 0) return;
    const revision = profile.revision;
    // Replacing a photo while the review is pending starts one more timer. The first to fire
    // approves the profile and the later ones stop at the status check, so the driver gets a
    // single notification.
    this.#timers.after(this.#reviewDelayMs, () => {
      const current = this.#profiles.get(profile.accountId);
      // The state may have moved on during the delay: a reset or a resubmission leaves another
      // object, or none, under the id.
      if (current !== profile || current.revision !== revision || current.status !== 'PENDING') return;
      if (this.missingDocuments(current).length > 0) return;
      current.status = 'APPROVED';
      this.#notifications.create(profile.accountId, {
        type: 'DRIVER_REVIEW_APPROVED',
        title: '司机认证已通过',
        content: `${current.realName}，您的司机认证已审核通过（${current.plateNumber}）。现在可以回到工作台上线接单。`,
        payload: { status: 'APPROVED' },
      });
    });
  }
}

/**
 * The guard compares this pattern with the matched route, so the guard and the route registration
 * have to share one string.
 */
const DOCUMENT_ROUTE = '/api/drivers/documents/:type';

/**
 * Checks a document upload before its megabytes are read: the type in the path, the profile,
 * and how many uploads the account has running.
 */
export function guardDocumentUploads(scope: FastifyInstance, drivers: Drivers, perAccount: number) {
  // Uploads under way per account. An entry is deleted when its count falls to zero, so the map
  // does not grow with every account that ever uploaded.
  const running = new Map<number, number>();
  // Fastify runs onRequest hooks before it parses the body, which is what lets a refusal come
  // early. The account must already be on the request when this hook runs.
  scope.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url !== DOCUMENT_ROUTE) return;
    const { type } = request.params as { type: string };
    if (!DOCUMENT_TYPES.includes(type as DocumentType)) throw new ApiError(404, 'UNKNOWN_DOCUMENT_TYPE', '未知的证件类型');
    const accountId = request.account.id;
    drivers.profileOf(accountId);
    const count = running.get(accountId) ?? 0;
    // A refused request has neither raised the count nor registered the close listener, so it
    // cannot give back a place it never took.
    if (count >= perAccount) throw tooMany(1000);
    running.set(accountId, count + 1);
    // The response emits close after a finished answer and after a dropped connection alike, so
    // the place is returned in both cases. Using once keeps it to one decrement per upload.
    reply.raw.once('close', () => {
      const left = (running.get(accountId) ?? 1) - 1;
      if (left > 0) running.set(accountId, left);
      else running.delete(accountId);
    });
  });
}

export function driverRoutes(app: FastifyInstance, drivers: Drivers) {
  app.get('/api/drivers/me', async (request) => {
    const { account } = request;
    return { data: drivers.toJson(drivers.profileOf(account.id)) };
  });

  app.post('/api/drivers/profile', async (request) => {
    const { account } = request;
    const body = objectBody(request.body);
    // The first limit leaves 64 characters for surrounding blanks, and the real range applies
    // after trimming. A realName of 32 characters with 10 blanks around it passes 42 against 96,
    // then 32 against 32.
    const trimmed = (key: string, min: number, max: number, message: string) => {
      const value = requiredText(body, key, { max: max + 64, message }).trim();
      if (value.length < min || value.length > max) throw new ApiError(400, 'VALIDATION_ERROR', message, { field: key });
      return value;
    };
    const realName = trimmed('realName', 2, 32, '请输入真实姓名');
    const idCardLast4 = optionalText(body, 'idCardLast4', { max: 4, pattern: /^\d{3}[\dX]$/, message: '请输入身份证后4位' });
    const licenseRaw = optionalText(body, 'licenseNumber', { max: 64, message: '请输入有效驾驶证号' });
    // A null is passed on as null, which submit takes as a request to keep the number stored
    // before.
    const licenseNumber = licenseRaw === null ? null : licenseRaw.trim();
    if (licenseNumber !== null && (licenseNumber.length < 6 || licenseNumber.length > 32)) {
      throw new ApiError(400, 'VALIDATION_ERROR', '请输入有效驾驶证号', { field: 'licenseNumber' });
    }
    const plateNumber = trimmed('plateNumber', 5, 16, '请输入有效车牌号');
    const modelName = trimmed('modelName', 2, 40, '请输入车辆型号');
    const passengerCapacity = requiredNumber(body, 'passengerCapacity', { integer: true, min: 1, max: 6 });
    // Runs after all the checks, so invalid input never replaces a stored profile.
    const profile = drivers.submit(account, {
      realName,
      idCardLast4,
      licenseNumber,
      plateNumber,
      modelName,
      passengerCapacity,
    });
    return { data: drivers.toJson(profile) };
  });

  app.put<{ Params: { type: string } }>(
    DOCUMENT_ROUTE,
    { bodyLimit: DOCUMENT_BODY_LIMIT },
    async (request) => {
      const { account } = request;
      // The cast convinces the compiler and checks nothing; the next line does the checking, so
      // the handler does not depend on the guard being installed.
      const type = request.params.type as DocumentType;
      if (!DOCUMENT_TYPES.includes(type)) throw new ApiError(404, 'UNKNOWN_DOCUMENT_TYPE', '未知的证件类型');
      drivers.profileOf(account.id);
      const body = objectBody(request.body);
      const originalName = requiredText(body, 'originalName', { max: 255, message: '缺少文件名' });
      const mimeType = requiredText(body, 'mimeType', { max: 64 });
      if (mimeType !== 'image/jpeg') throw new ApiError(400, 'UNSUPPORTED_DOCUMENT', '证件照片必须是 JPEG 图片');
      const content = requiredText(body, 'contentBase64', { max: DOCUMENT_BODY_LIMIT, message: '缺少图片内容' });
      // Node's decoder skips stray characters; only text that re-encodes to itself is standard Base64.
      const bytes = Buffer.from(content, 'base64');
      // For example, QUJD decodes to ABC and encodes back to QUJD. The unpadded QQ decodes too,
      // but encodes back to QQ== and is refused.
      if (content.length === 0 || bytes.toString('base64') !== content) {
        throw new ApiError(400, 'INVALID_BASE64', '图片内容不是有效的 Base64');
      }
      // The body limit has 16 KiB to spare, so a picture slightly over the maximum can get this
      // far. Exactly 4,194,304 bytes is still accepted.
      if (bytes.length > MAX_DOCUMENT_BYTES) throw new ApiError(413, 'DOCUMENT_TOO_LARGE', '证件照片不能超过 4 MB');
      if (!jpegFrame(bytes)) throw new ApiError(400, 'UNSUPPORTED_DOCUMENT', '证件照片必须是 JPEG 图片');
      // If no usable file name is left, the type supplies one, such as VEHICLE_PHOTO.jpg.
      const profile = drivers.upload(account.id, type, plainFileName(originalName) || `${type}.jpg`, bytes.length);
      return { data: drivers.toJson(profile) };
    },
  );

  app.patch('/api/drivers/me/online', async (request) => {
    const { account } = request;
    const online = requiredBoolean(objectBody(request.body), 'online');
    drivers.setOnline(account.id, online);
    return { data: drivers.toJson(drivers.profileOf(account.id)) };
  });

  app.patch('/api/drivers/me/location', async (request) => {
    const { account } = request;
    const body = objectBody(request.body);
    const point = coordinates(body);
    // Checked for its range but not stored; the position keeps the coordinates and the time.
    optionalNumber(body, 'accuracy', { min: 0, max: 100_000 });
    drivers.profileOf(account.id);
    drivers.setPosition(account.id, point);
    return { data: null };
  });
}
