/*
 * Pins down how the account records read server JSON: which fields are required, which fall back
 * to a default, and which wrong types fail. Most cases feed a literal object to a fromJson method
 * and look at the resulting record or at the TypeError. The tables matter most where the readers
 * differ in strictness, since some turn a number into text while others refuse it. The tests share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification, AppRelease, AuthSession, DriverProfile, NotificationInbox, SessionUser } from './account';

describe('AuthSession.fromJson', () => {
  it('reads the token and the user, ignoring the role', () => {
    // The fractional id 42.7 is cut to 42, and neither the object under default_role nor the
    // unknown key disturbs the reading.
    const session = AuthSession.fromJson({
      token: 'abc',
      user: { id: 42.7, phone: '13800000000', nickname: null, default_role: { any: 'thing' }, extra: 1 },
    });
    expect(session.token).toBe('abc');
    expect(session.user).toEqual(new SessionUser({ id: 42, phone: '13800000000' }));
  });

  it('restores a user that has only an id', () => {
    expect(AuthSession.fromJson({ token: 't', user: { id: 1 } }).user).toMatchObject({
      phone: null,
      nickname: null,
      username: null,
    });
  });

  // Each row breaks one thing and leaves the rest valid, so a failure points to a single rule. The
  // numeric phone matters because the text fields of DriverProfile accept numbers, while those of
  // a user don't.
  it.each([
    ['no token', { user: { id: 1 } }],
    ['a numeric token', { token: 5, user: { id: 1 } }],
    ['no user', { token: 't' }],
    ['a user that is a list', { token: 't', user: [] }],
    ['a text id', { token: 't', user: { id: '1' } }],
    ['a numeric phone', { token: 't', user: { id: 1, phone: 13800000000 } }],
    ['a boolean username', { token: 't', user: { id: 1, username: false } }],
  ])('fails with %s', (_name, json) => {
    expect(() => AuthSession.fromJson(json)).toThrow(TypeError);
  });
});

describe('DriverProfile.fromJson', () => {
  it('fills every default from an empty object', () => {
    const profile = DriverProfile.fromJson({});
    expect(profile).toMatchObject({
      realName: '司机',
      status: 'UNKNOWN',
      online: false,
      plateNumber: '',
      modelName: '',
      passengerCapacity: 0,
      idCardLast4: null,
      licenseNumber: null,
      reviewNote: null,
      missingDocumentTypes: [],
    });
    // Checked apart from the defaults because it is the consequence that counts: a profile without
    // a status must not pass as approved.
    expect(profile.approved).toBe(false);
  });

  it('reads a full profile', () => {
    // The card digits arrive as the number 1234 and come out as text, online_status 1 becomes
    // true, and vehicle_status is ignored because the record has no field for it.
    const profile = DriverProfile.fromJson({
      real_name: '王师傅',
      status: 'APPROVED',
      online_status: 1,
      plate_number: '湘U12345',
      model_name: '比亚迪 e2',
      passenger_capacity: 4,
      id_card_last4: 1234,
      license_number: 'L-1',
      review_note: '通过',
      vehicle_status: 'ANY',
      missing_document_types: [1, null, 'ID_CARD'],
    });
    expect(profile).toMatchObject({ realName: '王师傅', online: true, idCardLast4: '1234', passengerCapacity: 4 });
    expect(profile.approved).toBe(true);
    // Entries are converted, not filtered, so null becomes the text "null" and keeps its place in
    // the list.
    expect(profile.missingDocumentTypes).toEqual(['1', 'null', 'ID_CARD']);
    expect(Object.isFrozen(profile.missingDocumentTypes)).toBe(true);
  });

  // The text "1" counts as true but the text "true" doesn't.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['true', false],
    [0, false],
  ])('online_status %j gives %s', (raw, online) => {
    expect(DriverProfile.fromJson({ online_status: raw }).online).toBe(online);
  });

  // Only the exact text "PENDING" makes missing documents count as awaited: two entries give 2,
  // while a rejected profile with one entry gives 0. Lower-case "pending" matches no state at all.
  it.each([
    ['APPROVED', [], { approved: true, pending: false, rejected: false, suspended: false, photosAwaited: 0 }],
    ['PENDING', ['VEHICLE_PHOTO', 'DRIVER_LICENSE'], { approved: false, pending: true, rejected: false, suspended: false, photosAwaited: 2 }],
    ['PENDING', [], { approved: false, pending: true, rejected: false, suspended: false, photosAwaited: 0 }],
    ['REJECTED', ['VEHICLE_PHOTO'], { approved: false, pending: false, rejected: true, suspended: false, photosAwaited: 0 }],
    ['SUSPENDED', [], { approved: false, pending: false, rejected: false, suspended: true, photosAwaited: 0 }],
    ['pending', ['VEHICLE_PHOTO'], { approved: false, pending: false, rejected: false, suspended: false, photosAwaited: 0 }],
    ['UNKNOWN', ['VEHICLE_PHOTO'], { approved: false, pending: false, rejected: false, suspended: false, photosAwaited: 0 }],
  ])('status %s with missing %j reads as %j', (status, missing, states) => {
    const profile = DriverProfile.fromJson({ status, missing_document_types: missing });
    // These are getters on the class, so they are read into a plain object that toEqual can
    // compare with the row.
    const { approved, pending, rejected, suspended, photosAwaited } = profile;
    expect({ approved, pending, rejected, suspended, photosAwaited }).toEqual(states);
  });

  it('approves only the exact status text', () => {
    expect(DriverProfile.fromJson({ status: 'approved' }).approved).toBe(false);
    expect(DriverProfile.fromJson({ status: 'PENDING' }).approved).toBe(false);
  });

  // The capacity is not parsed from text, and an empty object is not taken for an empty list.
  it.each([
    ['passenger_capacity as text', { passenger_capacity: '4' }],
    ['missing_document_types as text', { missing_document_types: 'ID_CARD' }],
    ['missing_document_types as an object', { missing_document_types: {} }],
  ])('fails with %s', (_name, json) => {
    expect(() => DriverProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('AppNotification.fromJson', () => {
  it('defaults the title and counts an unreadable readAt as unread', () => {
    // A time that can't be read becomes null instead of failing, so the message shows as unread.
    // The payload is not kept.
    const n = AppNotification.fromJson({ id: 3, type: 'TRIP', readAt: 'yesterday', payload: { a: 1 } });
    expect(n).toMatchObject({ id: 3, title: '系统通知', content: '', tripId: null, orderId: null, readAt: null });
  });

  it('reads ids and times', () => {
    // The content 12 turns into the text "12", and the order id 77.2 is cut to 77.
    const n = AppNotification.fromJson({
      id: 9,
      title: '新班次',
      content: 12,
      tripId: 5,
      orderId: 77.2,
      readAt: '2026-12-19T08:00:00Z',
      createdAt: '2026-12-19T07:00:00Z',
    });
    expect(n).toMatchObject({ content: '12', tripId: 5, orderId: 77 });
    // toISOString adds the milliseconds, so the text differs from the input while the instant is
    // the same.
    expect(n.readAt?.toISOString()).toBe('2026-12-19T08:00:00.000Z');
  });

  // Being optional covers absence only: a tripId or orderId that is present with the wrong type
  // still fails.
  it.each([
    ['no id', {}],
    ['a text id', { id: '9' }],
    ['a text tripId', { id: 9, tripId: '5' }],
    ['a boolean orderId', { id: 9, orderId: true }],
  ])('fails with %s', (_name, json) => {
    expect(() => AppNotification.fromJson(json)).toThrow(TypeError);
  });
});

describe('NotificationInbox.fromJson', () => {
  // A value of items that isn't a list gives an empty inbox. In the last row "x" is skipped and
  // the two objects stay; both lack readAt, yet the server's unread count of 0 stands.
  it.each([
    [{ unread: 3 }, 3, 0],
    [{ items: 5 }, 0, 0],
    [{ unread: 0, items: [{ id: 1 }, 'x', { id: 2 }] }, 0, 2],
  ])('%j gives unread %i and %i items', (json, unread, count) => {
    const inbox = NotificationInbox.fromJson(json);
    expect(inbox.unread).toBe(unread);
    expect(inbox.items).toHaveLength(count);
  });

  it('fails on a text count or one bad item', () => {
    expect(() => NotificationInbox.fromJson({ unread: '3' })).toThrow(TypeError);
    // An entry that is an object but has no id is not skipped as "x" was; it fails the whole
    // inbox.
    expect(() => NotificationInbox.fromJson({ items: [{ id: 1 }, { title: 'no id' }] })).toThrow(TypeError);
  });

  it('starts from an empty inbox', () => {
    expect(NotificationInbox.empty.unread).toBe(0);
    expect(NotificationInbox.empty.items).toEqual([]);
  });
});

describe('AppRelease.fromJson', () => {
  it('reads a release', () => {
    // The release has no field for publishedAt, so its unreadable date does no harm, and the
    // missing notes come out as null.
    const release = AppRelease.fromJson({
      versionName: '1.1.0',
      versionCode: 10,
      downloadUrl: 'https://example.test/a.apk',
      mandatory: 1,
      publishedAt: 'not a date',
    });
    expect(release).toMatchObject({ versionName: '1.1.0', versionCode: 10, releaseNotes: null, mandatory: true });
  });

  it('requires a numeric versionCode', () => {
    expect(() => AppRelease.fromJson({ versionName: '1.1.0' })).toThrow(TypeError);
    expect(() => AppRelease.fromJson({ versionCode: '10' })).toThrow(TypeError);
  });
});
