/*
 * Renders DriverProfilePage inside the real theme, snack bar and navigator hosts, with an API
 * client built from stubs and a mocked gallery picker. A test shapes the server by replacing
 * single API methods, works the page as a user would, then checks the status card, the form and
 * the arguments that reached the API. Without overrides the server knows no such driver, answers a
 * submission with one photo still missing, and has no release to offer. The second group covers
 * the update dialog and the opening of its download link.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { ApiException, type CarpoolApiClient } from '../api/client';
import { QiColors, QiTheme } from '../design';
import { AppRelease, AuthSession, DriverProfile, SessionUser } from '../domain';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { DriverProfilePage } from './DriverProfilePage';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const picker = vi.hoisted(() => ({ pick: vi.fn() }));
vi.mock('../platform/imagePicker', () => ({ pickGalleryImage: () => picker.pick() }));

/**
 * Has both a nickname and a phone, which fill the two account lines; the table of sessions below
 * covers the fallbacks.
 */
const session = new AuthSession('tok', new SessionUser({ id: 3, phone: '13800000000', nickname: '老王' }));

/**
 * Overrides are spread last, so each one replaces the default stub of the same name.
 */
function fakeApi(overrides: Partial<Record<keyof CarpoolApiClient, unknown>> = {}) {
  return {
    getDriverProfile: vi.fn(async () => {
      // The page must read this 404 as "new driver", not as a failure: the empty form is expected
      // with no `profile-error`.
      throw new ApiException(404, 'DRIVER_NOT_REGISTERED', '司机资料不存在');
    }),
    submitDriverProfile: vi.fn(async () => new DriverProfile({ status: 'PENDING', missingDocumentTypes: ['ID_CARD_FRONT'] })),
    uploadDriverDocument: vi.fn(),
    latestDriverRelease: vi.fn(async () => null),
    ...overrides,
  } as unknown as CarpoolApiClient & Record<string, ReturnType<typeof vi.fn>>;
}

function renderProfile(api = fakeApi(), user: AuthSession = session, drawn?: boolean) {
  const props = { api, session: user, onLogout: vi.fn(), onProfileChanged: vi.fn() };
  const snackBar = new SnackBarController();
  const navigator = new AppNavigator({ useHistory: false });
  const tree = (shown: boolean | undefined) => (
    <ThemeProvider theme={QiTheme.light()}>
      <SnackBarHost controller={snackBar}>
        <NavigatorHost navigator={navigator}>
          <DriverProfilePage {...props} drawn={shown} />
        </NavigatorHost>
      </SnackBarHost>
    </ThemeProvider>
  );
  const view = render(tree(drawn));
  // Re-renders the same tree with the same API, navigator and snack bar, so the page stays mounted
  // and keeps what it loaded while not drawn.
  return { ...props, draw: () => view.rerender(tree(true)) };
}

const statusCard = () => screen.getByTestId('verification-status');

/** The elements scrolled into view during the test (jsdom has no scrolling of its own). */
function watchScrolls(): Element[] {
  const scrolled: Element[] = [];
  // A plain function rather than an arrow, because `this` is the element being scrolled.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this);
  };
  onTestFinished(() => {
    // There was no original to put back, so the stub is deleted; left in place, it would go on
    // recording for later tests.
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });
  return scrolled;
}

describe('DriverProfilePage', () => {
  afterEach(() => {
    // The picker mock is shared by the whole module, so an image set up by one test would
    // otherwise still be picked in the next.
    picker.pick.mockReset();
    vi.restoreAllMocks();
  });

  it('loads while hidden and not drawn, then shows the form filled from that load', async () => {
    const api = fakeApi({ getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'APPROVED', realName: '王师傅', plateNumber: '湘A12345' })) });
    const { draw } = renderProfile(api, session, false);
    await waitFor(() => expect(api.getDriverProfile).toHaveBeenCalledTimes(1));
    // The request has gone out, yet neither the status card nor the form is in the document.
    expect(screen.queryByTestId('verification-status')).toBeNull();
    expect(screen.queryByLabelText('真实姓名')).toBeNull();

    draw();
    expect(statusCard()).toHaveTextContent('认证已通过');
    expect(screen.getByTestId('profile-summary')).toHaveTextContent('王师傅');
    // Still one call: drawing uses the earlier load instead of fetching again.
    expect(api.getDriverProfile).toHaveBeenCalledTimes(1);
  });

  it('shows a new driver the empty form with capacity 4', async () => {
    renderProfile();
    // The loading indicator leaving the status card marks the end of the load; before that, the
    // "尚未认证" checks could run too early.
    await waitFor(() => expect(within(statusCard()).queryByLabelText('加载中')).toBeNull());
    expect(screen.getByTestId('account-name')).toHaveTextContent('老王');
    expect(screen.getByTestId('account-second')).toHaveTextContent('13800000000');
    expect(statusCard()).toHaveTextContent('尚未认证');
    expect(statusCard()).toHaveTextContent('请填写下方司机与车辆资料');
    expect(screen.getByRole('button', { name: '提交司机认证' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '4 人' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('真实姓名')).toHaveValue('');
    expect(screen.queryByTestId('documents-section')).toBeNull();
    expect(screen.queryByTestId('profile-error')).toBeNull();
  });

  // With no nickname and no phone, the username fills both lines; with no username either, fixed
  // texts stand in.
  it.each([
    [{ nickname: null, username: 'wang01', phone: null }, 'wang01', 'wang01'],
    [{ nickname: null, username: null, phone: null }, '司机', '账号已登录'],
  ])('names the account from what the session has: %o', async (fields, name, second) => {
    renderProfile(fakeApi(), new AuthSession('t', new SessionUser({ id: 1, ...fields })));
    // No waiting here, since the names come from the session and not from the profile request.
    expect(screen.getByTestId('account-name')).toHaveTextContent(name);
    expect(screen.getByTestId('account-second')).toHaveTextContent(second);
  });

  // Each row gives status, review note, expected title, detail and colour. A null or blank note
  // falls back to the status's own text, as the `'  '` row shows. Statuses match by exact case, so
  // `approved` is treated like an unknown one and reads "尚未认证".
  it.each([
    ['APPROVED', null, '认证已通过', '可以返回工作台上线接单', QiColors.teal],
    ['PENDING', null, '后台审核中', '审核通过后即可上线接单', QiColors.amber],
    ['REJECTED', '驾驶证照片不清晰', '认证未通过', '驾驶证照片不清晰', QiColors.error],
    ['REJECTED', null, '认证未通过', '请修改资料后重新提交', QiColors.error],
    ['REJECTED', '  ', '认证未通过', '请修改资料后重新提交', QiColors.error],
    ['SUSPENDED', '多次无故取消', '账号已暂停', '多次无故取消', QiColors.error],
    ['SUSPENDED', null, '账号已暂停', '请联系平台管理员', QiColors.error],
    ['approved', null, '尚未认证', '请填写下方司机与车辆资料', QiColors.muted],
  ])('status %s (note %s)', async (status, reviewNote, title, detail, colour) => {
    renderProfile(fakeApi({ getDriverProfile: vi.fn(async () => new DriverProfile({ status, reviewNote, passengerCapacity: 6 })) }));
    const heading = await within(statusCard()).findByText(title);
    expect(getComputedStyle(heading).color).toBe(colour);
    expect(statusCard()).toHaveTextContent(detail);
    if (status === 'APPROVED') {
      // Approved data reads as a summary; it is changed only through "修改资料".
      expect(screen.getByTestId('profile-summary')).toHaveTextContent('载客人数6 人');
      expect(screen.queryByRole('button', { name: '更新并重新提交' })).toBeNull();
      expect(screen.getByRole('button', { name: '修改资料' })).toBeInTheDocument();
    } else {
      // 6 differs from the 4 a new driver starts with, so the pressed button proves that the
      // loaded capacity reached the form.
      expect(screen.getByRole('button', { name: '6 人' })).toHaveAttribute('aria-pressed', 'true');
      expect(screen.getByRole('button', { name: '更新并重新提交' })).toBeInTheDocument();
    }
    expect(within(statusCard()).queryByRole('button', { name: '去上传' })).toBeNull();
  });

  it('until all five photos are in, says how many are missing and leads to them, never "后台审核中"', async () => {
    const scrolled = watchScrolls();
    const api = fakeApi({
      getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'PENDING', missingDocumentTypes: ['DRIVER_LICENSE', 'VEHICLE_PHOTO'] })),
    });
    renderProfile(api);
    const user = userEvent.setup();
    // The status is PENDING, but the two missing types take precedence over it and give the count
    // of 2.
    await within(statusCard()).findByText('还需上传 2 张证件照片');
    expect(statusCard()).toHaveTextContent('照片传齐后后台开始审核');
    expect(statusCard()).not.toHaveTextContent('后台审核中');
    // Loading a profile with missing photos does not scroll by itself; only the button does.
    expect(scrolled).toEqual([]);
    await user.click(within(statusCard()).getByRole('button', { name: '去上传' }));
    expect(scrolled).toEqual([screen.getByTestId('documents-section')]);
  });

  it('validates only on submit, keeps the ID field to four digits, and submits a valid form', async () => {
    const scrolled = watchScrolls();
    const api = fakeApi();
    const props = renderProfile(api);
    const user = userEvent.setup();
    // One character is too short for a name, so this field still fails on submit although it is
    // not empty.
    await user.type(screen.getByLabelText('真实姓名'), '王');
    await user.type(screen.getByLabelText('身份证后4位'), '12a345');
    // From "12a345" the letter is dropped and the digits 12345 are cut to four, leaving 1234.
    expect(screen.getByLabelText('身份证后4位')).toHaveValue('1234');
    expect(screen.queryByText('请输入真实姓名')).toBeNull();

    await user.click(screen.getByRole('button', { name: '提交司机认证' }));
    for (const message of ['请输入真实姓名', '请输入有效驾驶证号', '请输入有效车牌号', '请输入车辆型号']) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    // The ID digits were already valid, so only the other four fields complain.
    expect(screen.queryByText('请输入身份证后4位')).toBeNull();
    expect(api.submitDriverProfile).not.toHaveBeenCalled();

    // Typing appends to the "王" left from before, which gives the "王五" expected in the request.
    await user.type(screen.getByLabelText('真实姓名'), '五');
    await user.type(screen.getByLabelText('驾驶证号'), 'A123456');
    await user.type(screen.getByLabelText('车牌号'), '栖K12345');
    await user.type(screen.getByLabelText('车辆品牌与型号'), '别克 GL8');
    await user.click(screen.getByRole('button', { name: '2 人' }));
    await user.click(screen.getByRole('button', { name: '提交司机认证' }));
    expect(api.submitDriverProfile).toHaveBeenCalledWith('王五', '1234', 'A123456', '栖K12345', '别克 GL8', 2, { signal: expect.any(AbortSignal) });
    // The answer still misses a photo: the review has not started, and the photos come into view.
    expect(await screen.findByText('认证资料已保存，还需上传 1 张证件照片')).toBeInTheDocument();
    expect(screen.queryByText('认证资料已提交，请等待后台审核')).toBeNull();
    expect(statusCard()).toHaveTextContent('还需上传 1 张证件照片');
    expect(screen.getByRole('button', { name: '更新并重新提交' })).toBeInTheDocument();
    expect(props.onProfileChanged).toHaveBeenCalledOnce();
    expect(screen.getByTestId('documents-section')).toBeInTheDocument();
    // After a save that still lacks photos the page scrolls to them on its own, and only once.
    expect(scrolled).toEqual([screen.getByTestId('documents-section')]);
  });

  it('an approved driver reads a summary, and a change goes out only when there is one and after the question', async () => {
    const approved = new DriverProfile({
      status: 'APPROVED',
      realName: '王师傅',
      idCardLast4: '4321',
      licenseNumber: 'A1234567',
      plateNumber: '栖K12345',
      modelName: '白色别克 GL8',
      passengerCapacity: 4,
    });
    // The fake answers with the loaded data and a new status, so the reply keeps capacity 4
    // whatever was sent. The chosen 5 is checked on the request only.
    const api = fakeApi({ getDriverProfile: vi.fn(async () => approved), submitDriverProfile: vi.fn(async () => new DriverProfile({ ...approved, status: 'PENDING' })) });
    renderProfile(api);
    const user = userEvent.setup();
    const summary = await screen.findByTestId('profile-summary');
    for (const text of ['王师傅', '4321', 'A1234567', '栖K12345', '白色别克 GL8', '4 人']) expect(summary).toHaveTextContent(text);
    expect(screen.queryByRole('textbox')).toBeNull();

    await user.click(screen.getByRole('button', { name: '修改资料' }));
    const send = screen.getByRole('button', { name: '提交修改' });
    expect(screen.getByLabelText('车牌号')).toHaveValue('栖K12345');
    // The form opens equal to the approved data, so there is nothing to submit yet.
    expect(send).toBeDisabled();
    await user.type(screen.getByLabelText('车牌号'), '8');
    expect(send).toBeEnabled();
    // Typing 8 and deleting it brings back the original plate, and the button is disabled again:
    // the form is compared by value, not by whether a field was touched.
    await user.type(screen.getByLabelText('车牌号'), '{Backspace}');
    expect(send).toBeDisabled();

    await user.click(screen.getByRole('button', { name: '5 人' }));
    await user.click(send);
    const question = screen.getByRole('dialog', { name: '修改后需要重新审核，审核期间不能接单。确认提交？' });
    await user.click(within(question).getByRole('button', { name: '取消' }));
    // The dialog leaves the document only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.submitDriverProfile).not.toHaveBeenCalled();

    // Cancelling the question keeps the edit, so the capacity of 5 can be sent without choosing it
    // again.
    await user.click(send);
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '提交' }));
    await waitFor(() => expect(api.submitDriverProfile).toHaveBeenCalledExactlyOnceWith('王师傅', '4321', 'A1234567', '栖K12345', '白色别克 GL8', 5, { signal: expect.any(AbortSignal) }));
    expect(await within(statusCard()).findByText('后台审核中')).toBeInTheDocument();
  });

  it('"取消" leaves the approved data as it was', async () => {
    const approved = new DriverProfile({ status: 'APPROVED', realName: '王师傅', plateNumber: '栖K12345', modelName: '别克 GL8', passengerCapacity: 4 });
    renderProfile(fakeApi({ getDriverProfile: vi.fn(async () => approved) }));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '修改资料' }));
    await user.clear(screen.getByLabelText('真实姓名'));
    // This "取消" belongs to the form, not to the question dialog, and it discards the edits: the
    // cleared name is back when the form is opened again.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByTestId('profile-summary')).toHaveTextContent('王师傅');
    await user.click(screen.getByRole('button', { name: '修改资料' }));
    expect(screen.getByLabelText('真实姓名')).toHaveValue('王师傅');
  });

  it('disables every document button while one uploads, then marks it uploaded', async () => {
    // Replaced by the promise's own `resolve` once the upload is called, which lets the test hold
    // the upload open and finish it later.
    let finish: (p: DriverProfile) => void = () => {};
    const api = fakeApi({
      getDriverProfile: vi.fn(async () => new DriverProfile({ status: 'PENDING', missingDocumentTypes: ['ID_CARD_FRONT', 'DRIVER_LICENSE'] })),
      uploadDriverDocument: vi.fn(() => new Promise((resolve) => (finish = resolve))),
    });
    picker.pick.mockResolvedValue({ name: 'license.jpg', bytes: new Uint8Array([1]) });
    renderProfile(api);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '上传驾驶证' }));

    const section = screen.getByTestId('documents-section');
    // The buttons are disabled only after the picker's promise has resolved, so this has to be
    // waited for.
    await waitFor(() => expect(within(section).getAllByRole('button').every((b) => b.hasAttribute('disabled'))).toBe(true));
    expect(within(section).getAllByRole('button')).toHaveLength(5);
    // The back of the ID card is not in the missing list, so it counts as uploaded, yet it is
    // disabled like the others during the upload.
    expect(within(section).getByRole('button', { name: '身份证反面已上传' })).toBeDisabled();
    expect(api.uploadDriverDocument).toHaveBeenCalledWith('DRIVER_LICENSE', new Uint8Array([1]), 'license.jpg', { signal: expect.any(AbortSignal) });

    // The answer no longer lists DRIVER_LICENSE, which is what turns its button into "已上传".
    finish(new DriverProfile({ status: 'PENDING', missingDocumentTypes: ['ID_CARD_FRONT'] }));
    expect(await screen.findByRole('button', { name: '驾驶证已上传' })).toBeEnabled();
    // The button has the same name, so the selector narrows the match to the snack bar's message.
    expect(screen.getByText('驾驶证已上传', { selector: '.MuiSnackbarContent-message' })).toBeInTheDocument();
  });

  it('runs sign-out at once', async () => {
    const props = renderProfile();
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // The callback has run right after the click, with no question in between.
    expect(props.onLogout).toHaveBeenCalledOnce();
  });
});

describe('DriverProfilePage update check', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Code 10 is the lowest that counts as new here, since 9 is reported as current; `fields` come
  // last and can override either default.
  const releaseApi = (fields: Partial<AppRelease>) =>
    fakeApi({ latestDriverRelease: vi.fn(async () => new AppRelease({ versionCode: 10, versionName: '0.2.0', ...fields })) });

  it('says the app is current for version code 9', async () => {
    renderProfile(fakeApi({ latestDriverRelease: vi.fn(async () => new AppRelease({ versionCode: 9 })) }));
    await userEvent.click(screen.getByRole('button', { name: /检查版本更新/ }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('已是最新版本');
    expect(dialog).toHaveTextContent('当前版本 0.1.7');
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
  });

  it('offers version code 10, and a tap outside dismisses it', async () => {
    // Blank release notes count as none, so the dialog shows its standard sentence instead.
    renderProfile(releaseApi({ releaseNotes: '  ' }));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /检查版本更新/ }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('发现新版本 0.2.0');
    expect(dialog).toHaveTextContent('新版本已经可以下载。');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['稍后', '立即更新']);
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Once the dialog is dismissed the row is usable again, so the check can be repeated.
    expect(screen.getByRole('button', { name: /检查版本更新/ })).not.toHaveClass('Mui-disabled');
  });

  it('keeps a mandatory release open on a tap outside and offers only 立即更新', async () => {
    // Stubbed so that no window is really opened. A null result is also what browsers return under
    // `noopener`, so it must not be taken for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderProfile(releaseApi({ mandatory: true, downloadUrl: 'https://dl.example.cn/d.apk' }));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /检查版本更新/ }));
    const dialog = await screen.findByRole('dialog');
    // No "稍后" here: a mandatory release cannot be put off.
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['立即更新']);
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '立即更新' }));
    expect(open).toHaveBeenCalledExactlyOnceWith('https://dl.example.cn/d.apk', '_blank', 'noopener,noreferrer');
  });

  it('never opens a javascript: link', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderProfile(releaseApi({ downloadUrl: 'javascript:alert(document.cookie)' }));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /检查版本更新/ }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '立即更新' }));
    // The refused link is reported to the user, and `window.open` is never reached.
    expect(await screen.findByText('无法打开下载地址，请稍后重试')).toBeInTheDocument();
    expect(open).not.toHaveBeenCalled();
  });

  it('starts one check for two quick taps', async () => {
    // This promise never settles, so the first check stays in progress for the whole test.
    const api = fakeApi({ latestDriverRelease: vi.fn(() => new Promise(() => {})) });
    renderProfile(api);
    const row = screen.getByRole('button', { name: /检查版本更新/ });
    // Two native clicks with no await between them, so the second may arrive before the row is
    // rendered as disabled. The check needs a guard that takes effect at once.
    row.click();
    row.click();
    await waitFor(() => expect(row).toHaveClass('Mui-disabled'));
    // A disabled MUI button has `pointer-events: none`, which user-event refuses to click; with
    // that check off, the click is still attempted and must not start another request.
    await userEvent.click(row, { pointerEventsCheck: 0 });
    expect(api.latestDriverRelease).toHaveBeenCalledTimes(1);
  });
});
