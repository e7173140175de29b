/*
 * Drives the driver profile controller through fake API calls and fake page ports, and judges it
 * by its snapshots and by what reached those fakes. One setup function builds the controller and
 * starts its first load; tests wait for that load where they need it, then change an answer and
 * call an action. Deferred promises hold a request open to show what happens in the middle of it,
 * such as a second tap or a closed page. The groups cover loading, the form, edits to an approved
 * profile, photo uploads and the update check.
 */
import { deferred } from '../test/deferred';
import { signalled } from '../test/signalledApi';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/client';
import { AppRelease, DriverProfile } from '../domain';
import {
  changedFromProfile,
  DriverProfileController,
  filterIdCardLast4,
  validateProfileFields,
  type ProfileApi,
  type ProfileFields,
  type ProfilePorts,
} from './profileController';

/**
 * A function, so each use throws a fresh exception. This answer means that the driver has no
 * profile yet, which the tests expect to end in an empty form, not an error.
 */
const notRegistered = () => new ApiException(404, 'DRIVER_NOT_REGISTERED', '司机资料不存在');

/**
 * Capacity 0 and the null licence number have no direct place in the form: the tests expect them
 * to appear as 4 and as an empty text.
 */
const pending = new DriverProfile({
  realName: '李师傅',
  status: 'PENDING',
  plateNumber: '栖K12345',
  modelName: '白色别克 GL8',
  passengerCapacity: 0,
  idCardLast4: '1234',
  licenseNumber: null,
  missingDocumentTypes: ['ID_CARD_FRONT', 'VEHICLE_PHOTO'],
});


/**
 * The defaults are a driver with a pending profile and an app at version code 9. A test that
 * passes no getProfile can still change the answer later through the returned api mocks.
 */
function setup(getProfile: ProfileApi['getDriverProfile'] = async () => pending, versionCode = 9) {
  const api = {
    getDriverProfile: vi.fn(getProfile),
    submitDriverProfile: vi.fn<ProfileApi['submitDriverProfile']>(async () => pending),
    uploadDriverDocument: vi.fn<ProfileApi['uploadDriverDocument']>(async () => pending),
    latestDriverRelease: vi.fn<ProfileApi['latestDriverRelease']>(async () => null),
  };
  // The ports answer along the successful path: a photo is picked, the release accepted, the link
  // opened and the resubmit confirmed. A test replaces just the answer it is about.
  const ports = {
    pickImage: vi.fn<ProfilePorts['pickImage']>(async () => ({ name: 'front.jpg', bytes: new Uint8Array([0xff, 0xd8]) })),
    showSnackBar: vi.fn<ProfilePorts['showSnackBar']>(),
    showUpToDateDialog: vi.fn<ProfilePorts['showUpToDateDialog']>(async () => {}),
    showReleaseDialog: vi.fn<ProfilePorts['showReleaseDialog']>(async () => true),
    launchUrl: vi.fn<ProfilePorts['launchUrl']>(async () => true),
    confirmResubmit: vi.fn<ProfilePorts['confirmResubmit']>(async () => true),
  };
  const onProfileChanged = vi.fn();
  // The fakes answer as the API client would: a closed page's calls fail, and their answers never come.
  const controller = new DriverProfileController({ api: signalled(api), ports, onProfileChanged, versionCode });
  // The first load is already running when setup returns, so a test that needs its result awaits
  // settle() first.
  controller.start();
  // snap() reads the current snapshot at each call; a snapshot kept in a variable would not follow
  // later changes.
  return { controller, api, ports, onProfileChanged, snap: () => controller.getSnapshot() };
}

/**
 * A zero timeout runs after the pending microtasks, so promise chains whose fakes answer at once
 * are finished by then. It does not wait for a deferred promise that is still open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page's request carries the page's signal. */
const withSignal = { signal: expect.any(AbortSignal) };

/**
 * Passes validation as it stands. The blanks around the licence number show the trimming on
 * submit, and the leading 0 of the ID digits shows that they are handled as text.
 */
const validFields: ProfileFields = {
  realName: '王五',
  idCardLast4: '0427',
  licenseNumber: '  A1234567  ',
  plateNumber: '栖K12345',
  modelName: '别克 GL8',
};

/**
 * Object.entries types its keys as plain strings, hence the cast.
 */
function fill(controller: DriverProfileController, fields: ProfileFields) {
  for (const [name, value] of Object.entries(fields)) controller.setField(name as keyof ProfileFields, value);
}

describe('DriverProfileController: loading', () => {
  it('leaves a new driver on the empty form with capacity 4 and no error', async () => {
    const { snap } = setup(async () => {
      throw notRegistered();
    });
    // Checked before anything is awaited: the loading flag is set synchronously by start().
    expect(snap().loading).toBe(true);
    await settle();
    // toMatchObject compares the listed properties only, so other parts of the snapshot may change
    // without breaking this.
    expect(snap()).toMatchObject({
      profile: null,
      loading: false,
      filled: false,
      error: null,
      passengerCapacity: 4,
      fields: { realName: '', idCardLast4: '', licenseNumber: '', plateNumber: '', modelName: '' },
    });
  });

  it('fills the form once from the first profile; capacity 0 selects 4', async () => {
    const { controller, api, snap } = setup();
    await settle();
    expect(snap()).toMatchObject({
      profile: pending,
      filled: true,
      passengerCapacity: 4,
      fields: { realName: '李师傅', idCardLast4: '1234', licenseNumber: '', plateNumber: '栖K12345', modelName: '白色别克 GL8' },
    });

    // Both edits differ from the first profile and from the one loaded next, so the values after
    // the refresh tell which source won.
    controller.setField('plateNumber', '栖K99999');
    controller.setPassengerCapacity(6);
    // The second answer carries capacity 3; the form must stay at 6.
    api.getDriverProfile.mockResolvedValue(new DriverProfile({ ...pending, status: 'APPROVED', passengerCapacity: 3 }));
    await controller.refresh();
    // The record itself is replaced although the form is not: the status follows the server, the
    // fields follow the driver.
    expect(snap().profile?.status).toBe('APPROVED');
    expect(snap().fields.plateNumber).toBe('栖K99999');
    expect(snap().passengerCapacity).toBe(6);
  });

  it('keeps the shown profile when a reload brings the same; a reload publishes only its loading flag', async () => {
    const { controller, api, snap } = setup();
    await settle();
    const shown = snap().profile;
    // Equal content in a new object, as a reload would deliver it.
    api.getDriverProfile.mockResolvedValue(new DriverProfile({ ...pending }));
    const published: boolean[] = [];
    controller.subscribe(() => published.push(snap().loading));
    await controller.refresh();
    // Compares identity, not content: an unchanged record must keep its object.
    expect(snap().profile).toBe(shown);
    // One notification when the load starts and one when it ends; a separate publish for the
    // unchanged profile would add a third entry.
    expect(published).toEqual([true, false]);
    // Something changed on the server: the new record is taken.
    const approved = new DriverProfile({ ...pending, status: 'APPROVED' });
    api.getDriverProfile.mockResolvedValue(approved);
    await controller.refresh();
    expect(snap().profile).toBe(approved);
  });

  // The counterpart to the reload test: text typed while the first load is still open is
  // overwritten, because the form has not been filled yet.
  it('lets the first successful load replace what was typed before it', async () => {
    const first = deferred<DriverProfile>();
    const { controller, snap } = setup(() => first.promise);
    controller.setField('realName', '张');
    first.resolve(pending);
    await settle();
    expect(snap().fields.realName).toBe('李师傅');
  });

  // An ApiException shows the server's own message; another error, such as a failed fetch, gets
  // the fixed text.
  it.each([
    [new ApiException(500, 'INTERNAL', '服务器开小差了'), '服务器开小差了'],
    [new TypeError('Failed to fetch'), '认证资料加载失败，请检查网络'],
  ])('shows a failed load in the error line (%s), cleared by the next success', async (error, text) => {
    const { controller, api, snap } = setup(async () => {
      throw error;
    });
    await settle();
    expect(snap()).toMatchObject({ error: text, loading: false, profile: null });
    // Replaces the throwing implementation, so the refresh succeeds and must clear the error line.
    api.getDriverProfile.mockResolvedValue(pending);
    await controller.refresh();
    expect(snap().error).toBeNull();
  });
});

describe('DriverProfileController: the form', () => {
  // Each row changes one valid field and lists the messages expected for it. The limits show in
  // pairs: a plate of 5 characters fails and one of 6 passes. The licence number is measured after
  // trimming, so 12345 with a blank on each side counts as 5 characters, not 7.
  it.each<[Partial<ProfileFields>, Partial<Record<keyof ProfileFields, string>>]>([
    [{}, {}],
    [{ realName: '张' }, { realName: '请输入真实姓名' }],
    [{ realName: '  ' }, { realName: '请输入真实姓名' }],
    [{ idCardLast4: '123' }, { idCardLast4: '请输入身份证后4位' }],
    [{ idCardLast4: '' }, { idCardLast4: '请输入身份证后4位' }],
    [{ licenseNumber: ' 12345 ' }, { licenseNumber: '请输入有效驾驶证号' }],
    [{ plateNumber: '栖K12' }, { plateNumber: '请输入有效车牌号' }],
    [{ plateNumber: '栖K123' }, {}],
    [{ modelName: 'A' }, { modelName: '请输入车辆型号' }],
  ])('validates %o', (change, errors) => {
    expect(validateProfileFields({ ...validFields, ...change })).toEqual(errors);
  });

  // Other characters are dropped before the cut to four, so 12a4 becomes 124. Full-width digits do
  // not count as digits and leave an empty text.
  it.each([
    ['12a4', '124'],
    ['123456', '1234'],
    ['１２３４', ''],
  ])('the ID card field takes %s as %s', (typed, kept) => {
    expect(filterIdCardLast4(typed)).toBe(kept);
  });

  it('shows messages only on submit and sends nothing while invalid', async () => {
    const { controller, api, snap } = setup(async () => {
      throw notRegistered();
    });
    await settle();
    // A single character is too short for a name, yet setField alone must not bring up a message.
    controller.setField('realName', '张');
    expect(snap().fieldErrors).toEqual({});
    await controller.submit();
    expect(api.submitDriverProfile).not.toHaveBeenCalled();
    // The four untouched fields are empty and fail as well, so one submit reports the five
    // messages together.
    expect(snap().fieldErrors).toEqual({
      realName: '请输入真实姓名',
      idCardLast4: '请输入身份证后4位',
      licenseNumber: '请输入有效驾驶证号',
      plateNumber: '请输入有效车牌号',
      modelName: '请输入车辆型号',
    });
  });

  it('submits the trimmed texts and the capacity, then reports the change', async () => {
    const { controller, api, ports, onProfileChanged, snap } = setup(async () => {
      throw notRegistered();
    });
    await settle();
    fill(controller, validFields);
    // No capacity chosen: the request below is expected to carry 4.
    controller.setPassengerCapacity(null);
    // Holds the first submit open, so the second one arrives while it is still under way.
    const answer = deferred<DriverProfile>();
    api.submitDriverProfile.mockReturnValue(answer.promise);
    const first = controller.submit();
    expect(snap().submitting).toBe(true);
    // Not awaited, since the point is that it sends nothing: the call count stays at 1.
    void controller.submit();
    expect(api.submitDriverProfile).toHaveBeenCalledTimes(1);
    // The licence number arrives without its blanks, and the page's abort signal comes last.
    expect(api.submitDriverProfile).toHaveBeenCalledWith('王五', '0427', 'A1234567', '栖K12345', '别克 GL8', 4, withSignal);
    const complete = new DriverProfile({ ...pending, missingDocumentTypes: [] });
    answer.resolve(complete);
    await first;
    expect(snap()).toMatchObject({ submitting: false, profile: complete, error: null });
    expect(onProfileChanged).toHaveBeenCalledOnce();
    expect(ports.showSnackBar).toHaveBeenCalledWith('认证资料已提交，请等待后台审核');
    // There was no approved profile to lose, so the driver is not asked.
    expect(ports.confirmResubmit).not.toHaveBeenCalled();
  });

  // Each row gives the photos still missing in the answer, the message and the expected value of
  // documentsRequests. The counter goes from 0 to 1 when at least one photo is missing, whatever
  // their number, and stays at 0 when none is.
  it.each([
    [['ID_CARD_FRONT', 'VEHICLE_PHOTO'], '认证资料已保存，还需上传 2 张证件照片', 1],
    [['VEHICLE_PHOTO'], '认证资料已保存，还需上传 1 张证件照片', 1],
    [[], '认证资料已提交，请等待后台审核', 0],
  ])('a submit answered with missing photos %j says so and asks for the photo section', async (missing, text, asked) => {
    const { controller, api, ports, snap } = setup(async () => {
      throw notRegistered();
    });
    await settle();
    fill(controller, validFields);
    api.submitDriverProfile.mockResolvedValue(new DriverProfile({ ...pending, missingDocumentTypes: missing }));
    await controller.submit();
    // Exactly one message: the text about missing photos takes the place of the submitted text.
    expect(ports.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
    expect(snap().documentsRequests).toBe(asked);
  });

  it.each([
    [new ApiException(422, 'VALIDATION_FAILED', '车牌号格式不正确'), '车牌号格式不正确'],
    [new TypeError('Failed to fetch'), '提交失败，请稍后重试'],
  ])('puts a failed submit in the error line', async (error, text) => {
    const { controller, api, onProfileChanged, snap } = setup();
    await settle();
    fill(controller, validFields);
    api.submitDriverProfile.mockRejectedValue(error);
    await controller.submit();
    // The old profile stays in the snapshot after a failure, and the next line checks that the
    // page's owner is not told of a change.
    expect(snap()).toMatchObject({ submitting: false, error: text, profile: pending });
    expect(onProfileChanged).not.toHaveBeenCalled();
  });
});

describe('DriverProfileController: an approved driver changes the data', () => {
  // Complete and with capacity 4, so the form values match the profile and an untouched form
  // counts as unchanged.
  const approved = new DriverProfile({ ...pending, status: 'APPROVED', passengerCapacity: 4, licenseNumber: 'A1234567', missingDocumentTypes: [] });

  // Waits for the load before editing starts, so the form is filled from the approved profile.
  async function editing() {
    const kit = setup(async () => approved);
    await settle();
    kit.controller.startEditing();
    return kit;
  }

  it('sends nothing while nothing changed, a trimmed copy or the same capacity included', async () => {
    const { controller, api, ports, snap } = await editing();
    expect(snap()).toMatchObject({ editing: true, fields: { realName: '李师傅', licenseNumber: 'A1234567' }, passengerCapacity: 4 });
    expect(changedFromProfile(snap())).toBe(false);
    // Blanks around a text do not count as a change, in line with the trimming on submit.
    controller.setField('realName', ' 李师傅 ');
    controller.setPassengerCapacity(4);
    expect(changedFromProfile(snap())).toBe(false);
    // An unchanged form stops before the question as well as before the request, so an approval is
    // not given up for nothing.
    await controller.submit();
    expect(ports.confirmResubmit).not.toHaveBeenCalled();
    expect(api.submitDriverProfile).not.toHaveBeenCalled();
    // Moving the capacity from 4 to 6 is enough to count as a change, without any text edited.
    controller.setPassengerCapacity(6);
    expect(changedFromProfile(snap())).toBe(true);
  });

  it('asks first, and sends the change only on "提交"', async () => {
    const { controller, api, ports, snap } = await editing();
    controller.setField('plateNumber', '栖K99999');
    // Keeps the question open, so the test can act while the driver is still deciding.
    const question = deferred<boolean>();
    ports.confirmResubmit.mockReturnValueOnce(question.promise);
    const declined = controller.submit();
    // The submitting flag is already set during the question; the second submit on the next line
    // therefore must not ask again.
    expect(snap().submitting).toBe(true);
    void controller.submit();
    question.resolve(false);
    await declined;
    expect(ports.confirmResubmit).toHaveBeenCalledOnce();
    expect(api.submitDriverProfile).not.toHaveBeenCalled();
    // Declining returns to the form with the typed plate kept, so the driver can go on editing.
    expect(snap()).toMatchObject({ submitting: false, editing: true, fields: { plateNumber: '栖K99999' } });

    // The prepared answer was used up by the first question, so this one gets the default yes.
    await controller.submit();
    // The whole form is sent, not just the changed plate.
    expect(api.submitDriverProfile).toHaveBeenCalledExactlyOnceWith('李师傅', '1234', 'A1234567', '栖K99999', '白色别克 GL8', 4, withSignal);
    // A successful submit also leaves editing mode, unlike the declined one above.
    expect(snap()).toMatchObject({ submitting: false, editing: false });
  });

  it('validates before it asks', async () => {
    const { controller, ports, snap } = await editing();
    // Three characters are too few for a plate, so the message must appear without the question.
    controller.setField('plateNumber', '栖K1');
    await controller.submit();
    expect(ports.confirmResubmit).not.toHaveBeenCalled();
    expect(snap().fieldErrors).toEqual({ plateNumber: '请输入有效车牌号' });
  });

  // Restores a text and the capacity from the loaded profile, not from the last typed values.
  it('"取消" puts back what the profile holds', async () => {
    const { controller, snap } = await editing();
    controller.setField('modelName', '红色五菱');
    controller.setPassengerCapacity(2);
    controller.cancelEditing();
    expect(snap()).toMatchObject({ editing: false, fields: { modelName: '白色别克 GL8' }, passengerCapacity: 4 });
  });
});

describe('DriverProfileController: documents', () => {
  it('uploads the picked photo under its type and name, one at a time', async () => {
    const { controller, api, ports, onProfileChanged, snap } = setup();
    await settle();
    const upload = deferred<DriverProfile>();
    api.uploadDriverDocument.mockReturnValue(upload.promise);
    const running = controller.pickDocument('VEHICLE_LICENSE', '行驶证');
    // The upload begins after the asynchronous pick, so the test waits for the type to appear in
    // the snapshot.
    await vi.waitFor(() => expect(snap().uploadingType).toBe('VEHICLE_LICENSE'));
    // A second pick during an upload is dropped before the picker opens, even for another document
    // type; pickImage stays at one call.
    await controller.pickDocument('ID_CARD_FRONT', '身份证正面');
    expect(ports.pickImage).toHaveBeenCalledTimes(1);
    expect(api.uploadDriverDocument).toHaveBeenCalledExactlyOnceWith('VEHICLE_LICENSE', new Uint8Array([0xff, 0xd8]), 'front.jpg', withSignal);

    // The upload answers with a whole profile, which replaces the shown one and so shortens the
    // list of missing photos.
    const after = new DriverProfile({ ...pending, missingDocumentTypes: ['ID_CARD_FRONT'] });
    upload.resolve(after);
    await running;
    expect(snap()).toMatchObject({ uploadingType: null, profile: after, error: null });
    expect(onProfileChanged).toHaveBeenCalledOnce();
    expect(ports.showSnackBar).toHaveBeenCalledWith('行驶证已上传');
  });

  it('does nothing when the driver cancels the pick, or when the picker itself fails', async () => {
    const { controller, api, ports, snap } = setup();
    await settle();
    // Kept for an identity comparison at the end: neither a cancelled nor a failed pick may
    // publish a new snapshot.
    const before = snap();
    ports.pickImage.mockResolvedValueOnce(null);
    await controller.pickDocument('DRIVER_LICENSE', '驾驶证');
    ports.pickImage.mockRejectedValueOnce(new Error('undecodable'));
    // A picker error is passed on to the caller instead of being put in the error line.
    await expect(controller.pickDocument('DRIVER_LICENSE', '驾驶证')).rejects.toThrow('undecodable');
    expect(api.uploadDriverDocument).not.toHaveBeenCalled();
    expect(snap()).toBe(before);
  });

  // The server's message is shown as it is; otherwise the text is made from the document's name
  // followed by 上传失败.
  it.each([
    [new ApiException(413, 'PAYLOAD_TOO_LARGE', '图片太大'), '图片太大'],
    [new TypeError('Failed to fetch'), '车辆照片上传失败'],
  ])('puts a failed upload in the error line', async (error, text) => {
    const { controller, api, snap } = setup();
    await settle();
    api.uploadDriverDocument.mockRejectedValue(error);
    await controller.pickDocument('VEHICLE_PHOTO', '车辆照片');
    expect(snap()).toMatchObject({ uploadingType: null, error: text, profile: pending });
  });
});

describe('DriverProfileController: update check', () => {
  // By default one version code above the 9 that setup configures, so a release counts as newer
  // unless a test says otherwise.
  const release = (fields: Partial<AppRelease> = {}) =>
    new AppRelease({ versionCode: 10, versionName: '0.2.0', downloadUrl: 'https://dl.example.cn/driver-0.2.0.apk', ...fields });

  // No release, an equal code and a lower code end the same way: an offer needs a code strictly
  // above the running one.
  it.each([
    ['no release', null],
    ['the running code 9', release({ versionCode: 9 })],
    ['an older code', release({ versionCode: 3 })],
  ])('says 已是最新版本 for %s', async (_case, answer) => {
    const { controller, api, ports, snap } = setup();
    api.latestDriverRelease.mockResolvedValue(answer);
    await controller.checkUpdate();
    expect(ports.showUpToDateDialog).toHaveBeenCalledOnce();
    expect(ports.showReleaseDialog).not.toHaveBeenCalled();
    expect(snap().checkingUpdate).toBe(false);
  });

  it('compares with the configured version code', async () => {
    // Code 10 would be offered to an app at 9; with 10 configured it must not be. Passing
    // undefined keeps the default profile answer.
    const { controller, api, ports } = setup(undefined, 10);
    api.latestDriverRelease.mockResolvedValue(release({ versionCode: 10 }));
    await controller.checkUpdate();
    expect(ports.showUpToDateDialog).toHaveBeenCalledOnce();
  });

  // Notes that hold only blanks count as none and give the standard text. An empty version name is
  // not replaced, which leaves the title ending in a blank.
  it.each([
    [release({ releaseNotes: '修复若干问题\n提升定位精度' }), { title: '发现新版本 0.2.0', content: '修复若干问题\n提升定位精度', mandatory: false }],
    [release({ releaseNotes: '   ' }), { title: '发现新版本 0.2.0', content: '新版本已经可以下载。', mandatory: false }],
    [release({ versionName: '', mandatory: true }), { title: '发现新版本 ', content: '新版本已经可以下载。', mandatory: true }],
  ])('offers a newer release', async (answer, offer) => {
    const { controller, api, ports } = setup();
    api.latestDriverRelease.mockResolvedValue(answer);
    await controller.checkUpdate();
    expect(ports.showReleaseDialog).toHaveBeenCalledExactlyOnceWith(offer);
  });

  it('opens the download link only when the driver accepts', async () => {
    const { controller, api, ports } = setup();
    api.latestDriverRelease.mockResolvedValue(release());
    // Choosing later and dismissing the dialog give different values, but neither may open the
    // link.
    for (const answer of [false, undefined]) {
      ports.showReleaseDialog.mockResolvedValueOnce(answer);
      await controller.checkUpdate();
    }
    expect(ports.launchUrl).not.toHaveBeenCalled();
    // The two prepared answers are used up, so the default acceptance applies and the link is
    // opened once, as a URL object.
    await controller.checkUpdate();
    expect(ports.launchUrl).toHaveBeenCalledExactlyOnceWith(new URL('https://dl.example.cn/driver-0.2.0.apk'));
    expect(ports.showSnackBar).not.toHaveBeenCalled();
  });

  // Each row holds the changed release fields, the answer of launchUrl and the expected message. A
  // release without a link ends silently, a link that cannot be opened has its own text, and a
  // link that does not parse is reported like a failed check.
  it.each<[string, Partial<AppRelease>, boolean, string | null]>([
    ['no link', { downloadUrl: null }, true, null],
    ['a link nobody can open', {}, false, '无法打开下载地址，请稍后重试'],
    ['an unparsable link', { downloadUrl: 'not a link' }, true, '检查更新失败，请检查网络'],
  ])('after 立即更新 with %s', async (_case, fields, opens, message) => {
    const { controller, api, ports, snap } = setup();
    api.latestDriverRelease.mockResolvedValue(release(fields));
    ports.launchUrl.mockResolvedValue(opens);
    await controller.checkUpdate();
    if (message === null) expect(ports.showSnackBar).not.toHaveBeenCalled();
    else expect(ports.showSnackBar).toHaveBeenCalledExactlyOnceWith(message);
    // The flag must be released on each of these paths, or the next check could not start.
    expect(snap().checkingUpdate).toBe(false);
  });

  // A failed check speaks through a snack bar, unlike loads, submits and uploads, which use the
  // error line.
  it.each([
    [new ApiException(503, 'UNAVAILABLE', '服务暂不可用'), '服务暂不可用'],
    [new TypeError('Failed to fetch'), '检查更新失败，请检查网络'],
  ])('reports a failed check in a snack bar', async (error, text) => {
    const { controller, api, ports, snap } = setup();
    api.latestDriverRelease.mockRejectedValue(error);
    await controller.checkUpdate();
    expect(ports.showSnackBar).toHaveBeenCalledExactlyOnceWith(text);
    expect(snap().checkingUpdate).toBe(false);
  });

  it('starts one check for two quick taps', async () => {
    const { controller, api, snap } = setup();
    // Holds the first check open, so the second tap falls into it.
    const answer = deferred<AppRelease | null>();
    api.latestDriverRelease.mockReturnValue(answer.promise);
    const first = controller.checkUpdate();
    void controller.checkUpdate();
    expect(snap().checkingUpdate).toBe(true);
    expect(api.latestDriverRelease).toHaveBeenCalledTimes(1);
    answer.resolve(null);
    await first;
    // The flag falls only after the held answer has arrived and the check has run to its end.
    expect(snap().checkingUpdate).toBe(false);
  });

  it('shows nothing once the page is gone', async () => {
    const { controller, api, ports, snap } = setup();
    const answer = deferred<AppRelease | null>();
    api.latestDriverRelease.mockReturnValue(answer.promise);
    const check = controller.checkUpdate();
    // The page closes between the request and its answer. The release would be newer, so without
    // the disposal it would be offered.
    controller.dispose();
    answer.resolve(release());
    await check;
    expect(ports.showReleaseDialog).not.toHaveBeenCalled();
    // Still true, because a disposed controller no longer writes its snapshot, not even to reset
    // the flag.
    expect(snap().checkingUpdate).toBe(true);
  });
});
