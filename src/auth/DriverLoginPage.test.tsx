/*
 * Drives the login page the way a driver would, by label and button text, against a fake session
 * whose four calls are mocks. The first group covers sign-in by SMS code: the prefilled phone,
 * input filtering, the resend countdown and what each kind of failure shows. The second covers
 * password sign-in, registration and switching between the modes. renderPage() does the setup for
 * nearly every test, and deferred promises hold a request open where the state in between matters.
 * Tests that use a fake clock give it back through onTestFinished, which also runs after a
 * failure.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { ApiException, OfflineException, TimeoutException, TransportException } from '../api/client';
import { QiTheme } from '../design';
import { DriverLoginPage } from './DriverLoginPage';
import type { LoginSessionPort } from './driverLoginPageState';
import { deferred } from './testFixtures';

/**
 * Each call makes new mocks, so counts never carry over between tests. By default every request
 * succeeds, and a code request answers 135790; tests override single answers with the mock's Once
 * methods.
 */
function fakeSession() {
  return {
    login: vi.fn<LoginSessionPort['login']>(async () => {}),
    passwordLogin: vi.fn<LoginSessionPort['passwordLogin']>(async () => {}),
    register: vi.fn<LoginSessionPort['register']>(async () => {}),
    requestCode: vi.fn<LoginSessionPort['requestCode']>(async () => '135790'),
  };
}

const demoBackend = new URL('http://127.0.0.1:8080');

/**
 * The default backend is on loopback, so unless a test passes another address the phone field
 * already holds 13900000001 and the code button is enabled.
 */
function renderPage(session = fakeSession(), apiBaseUri = demoBackend) {
  const user = userEvent.setup();
  const view = render(
    <ThemeProvider theme={QiTheme.light()}>
      <DriverLoginPage session={session} apiBaseUri={apiBaseUri} />
    </ThemeProvider>,
  );
  return { user, session, view };
}

/**
 * A string label must match in full, so 手机号 does not find 手机号（可选）, and 密码 finds neither 确认密码 nor
 * the eye button's 显示密码.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The name must match in full and a missing button throws, so looking up a button by its text also
 * asserts the label it currently shows.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('DriverLoginPage, SMS mode', () => {
  // Only the loopback hosts prefill the phone. A private network address does not count as
  // loopback, and neither does a host name that merely begins with 127.
  it.each([
    ['http://127.0.0.1:8080', '13900000001'],
    ['http://localhost:5173', '13900000001'],
    ['http://[::1]:8080', '13900000001'],
    ['https://api.qitong.example', ''],
    ['https://192.168.1.23:8080', ''],
    ['https://127.evil.example', ''],
  ])('against the backend %s the phone fields start with "%s"', async (base, phone) => {
    const { user } = renderPage(fakeSession(), new URL(base));
    expect(field('手机号').value).toBe(phone);
    expect(button('获取验证码')).toHaveProperty('disabled', phone === '');
    // Registration shows the same phone value under another label, so the prefill, or its absence,
    // has to hold there too.
    await user.click(button('使用账号密码登录'));
    await user.click(button('注册新账号'));
    expect(field('手机号（可选）').value).toBe(phone);
  });

  it('opens with the test phone and an enabled code button that follows the phone', async () => {
    const { user } = renderPage();
    expect(screen.getByText('司机登录')).toBeInTheDocument();
    expect(screen.getByText('账号密码和短信验证码均可登录')).toBeInTheDocument();
    expect(field('手机号').value).toBe('13900000001');
    expect(button('获取验证码')).toBeEnabled();

    // Removing one digit leaves 10, which is too short to request a code.
    await user.type(field('手机号'), '{Backspace}');
    expect(button('获取验证码')).toBeDisabled();
    await user.clear(field('手机号'));
    // The ten digits and the 1 make 11, a full length, yet the button stays disabled because the
    // number begins with 2. Length alone is not enough.
    await user.type(field('手机号'), '2390000000');
    await user.type(field('手机号'), '1');
    expect(field('手机号').value).toBe('23900000001');
    expect(button('获取验证码')).toBeDisabled();

    // Digits only, at most 11 of them, also when pasted.
    await user.clear(field('手机号'));
    await user.click(field('手机号'));
    // The pasted text holds 13 digits, 1390000000199, and the first 11 are kept. Cutting to 11
    // characters before filtering would keep 139-0000-00 and leave only 9 digits.
    await user.paste('139-0000-0001-99');
    expect(field('手机号').value).toBe('13900000001');
    expect(button('获取验证码')).toBeEnabled();
  });

  it('fills in the test code, hides it when a later answer has none, and shows server errors', async () => {
    // Each sent code holds the button for a minute; the test waits it out on a fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const waitOutResend = () => act(async () => void vi.advanceTimersByTime(60_000));
    const session = fakeSession();
    const { user } = renderPage(session);
    const pending = deferred<string | null>();
    // The answer is held back so that the label shown while sending can be checked before the
    // promise resolves.
    session.requestCode.mockReturnValueOnce(pending.promise);
    await user.click(button('获取验证码'));
    expect(button('发送中')).toBeDisabled();
    await act(async () => pending.resolve('135790'));
    expect(screen.getByText('测试验证码：135790')).toBeInTheDocument();
    expect(field('验证码').value).toBe('135790');
    expect(session.requestCode).toHaveBeenCalledWith('13900000001', { signal: expect.any(AbortSignal) });

    await waitOutResend();
    // An answer of null means the server disclosed no code. The line with the old test code must
    // go, but the content of the code field stays as it was.
    session.requestCode.mockResolvedValueOnce(null);
    await user.click(button('获取验证码'));
    expect(screen.queryByText(/测试验证码/)).not.toBeInTheDocument();
    expect(field('验证码').value).toBe('135790');

    await waitOutResend();
    session.requestCode.mockRejectedValueOnce(new ApiException(429, 'TOO_MANY', '请稍后再试'));
    await user.click(button('获取验证码'));
    expect(screen.getByText('请稍后再试')).toBeInTheDocument();

    // Without a server answer the button simply comes back, and the old message goes.
    session.requestCode.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // There is no wait before this press: the refused request above started no countdown, so the
    // button is usable at once.
    await user.click(button('获取验证码'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(button('获取验证码')).toBeEnabled();
  });

  // Of these failures only the offline one puts a text on the page. A failed sign-in differs:
  // there a timeout shows the connection message too.
  it.each([
    { name: 'a device that knows it is offline', error: new OfflineException(), shown: '无法连接服务，请检查网络和 API 地址' },
    { name: 'a server that cannot be reached', error: new TransportException('The server could not be reached'), shown: null },
    { name: 'no answer in time', error: new TimeoutException(15_000), shown: null },
  ])('a code request that fails with $name frees the button and says $shown', async ({ error, shown }) => {
    const { user, session } = renderPage();
    session.requestCode.mockRejectedValueOnce(error);
    await user.click(button('获取验证码'));
    expect(button('获取验证码')).toBeEnabled();
    if (shown) expect(screen.getByRole('alert')).toHaveTextContent(shown);
    else expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('holds the code button for a minute after a sent code, and not after a failed request', async () => {
    // This clock moves only when tick() advances it, so each second of the countdown can be
    // checked exactly. Presses use fireEvent, because user-event waits on timers between its steps
    // and would hang here.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
    const press = (name: string) => act(async () => void fireEvent.click(button(name)));
    const session = fakeSession();
    render(
      <ThemeProvider theme={QiTheme.light()}>
        <DriverLoginPage session={session} apiBaseUri={demoBackend} />
      </ThemeProvider>,
    );
    // The failed request comes first, to show that it leaves the button free. It also counts as
    // the first of the calls totalled below.
    session.requestCode.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await press('获取验证码');
    expect(button('获取验证码')).toBeEnabled();

    await press('获取验证码');
    expect(button('60秒后重发')).toBeDisabled();
    await tick(1000);
    expect(button('59秒后重发')).toBeDisabled();
    // 1,000 and 58,000 ms make 59 seconds, so one second remains. The press on the disabled button
    // sends nothing, and the total stays at 2: the failed request and the sent one.
    await tick(58_000);
    await press('1秒后重发');
    expect(session.requestCode).toHaveBeenCalledTimes(2);
    // The full 60 seconds have now passed. The next press is the third request, and it starts the
    // countdown from 60 again.
    await tick(1000);
    expect(button('获取验证码')).toBeEnabled();
    await press('获取验证码');
    expect(session.requestCode).toHaveBeenCalledTimes(3);
    expect(button('60秒后重发')).toBeDisabled();
  });

  it('refuses a short code without a request, then signs in once however often it is pressed', async () => {
    const session = fakeSession();
    const pending = deferred();
    session.login.mockReturnValueOnce(pending.promise);
    const { user } = renderPage(session);
    await user.type(field('验证码'), '12345');
    await user.click(button('登录司机端'));
    expect(screen.getByRole('alert')).toHaveTextContent('请输入手机号和6位验证码');
    expect(session.login).not.toHaveBeenCalled();

    // The field holds 12345. The 6 completes the code, the letter is dropped and the 7 goes beyond
    // six digits, which leaves 123456.
    await user.type(field('验证码'), '6a7');
    expect(field('验证码').value).toBe('123456');
    // Two clicks and an Enter arrive while the first answer is still pending, and only one login
    // call may come of them.
    await user.dblClick(button('登录司机端'));
    await user.keyboard('{Enter}');
    expect(session.login).toHaveBeenCalledTimes(1);
    expect(session.login).toHaveBeenCalledWith('13900000001', '123456');
    // The message about the short code must disappear once a valid attempt starts.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(button('处理中…')).toBeDisabled();
    // Fields and mode links stay usable while busy.
    expect(field('手机号')).toBeEnabled();
    await act(async () => pending.resolve());
    expect(button('登录司机端')).toBeEnabled();
  });

  // A refusal by the server shows the server's own text, while failures without an answer share
  // one connection message. In each case the button must come back, so that the driver can try
  // again.
  it.each([
    ['the server refuses', new ApiException(400, 'BAD_CODE', '验证码错误或已过期'), '验证码错误或已过期'],
    ['the server cannot be reached', new TypeError('Failed to fetch'), '无法连接服务，请检查网络和 API 地址'],
    ['the answer takes too long', new TimeoutException(15_000), '无法连接服务，请检查网络和 API 地址'],
  ])('shows a message when %s and frees the button', async (_case, failure, message) => {
    const session = fakeSession();
    session.login.mockRejectedValue(failure);
    const { user } = renderPage(session);
    await user.type(field('验证码'), '123456');
    await user.click(button('登录司机端'));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(button('登录司机端')).toBeEnabled();
  });

  it('changes nothing when an answer arrives after the page is gone', async () => {
    const session = fakeSession();
    const pending = deferred();
    session.login.mockReturnValueOnce(pending.promise);
    const { user, view } = renderPage(session);
    await user.type(field('验证码'), '123456');
    await user.click(button('登录司机端'));
    // The page goes away while the login is still pending, so the rejection that follows finds
    // nothing left to update. It must still be handled, since an unhandled rejection fails the
    // test run.
    view.unmount();
    await act(async () => pending.reject(new ApiException(500, 'X', 'late')));
    expect(screen.queryByText('late')).not.toBeInTheDocument();
  });
});

describe('DriverLoginPage, password mode and registration', () => {
  it('switches modes keeping every field, and leaving registration lands in password mode', async () => {
    const { user } = renderPage();
    // The typed 1234 is replaced when the code request answers, so the value to be kept across the
    // mode changes is 135790, as checked at the end.
    await user.type(field('验证码'), '1234');
    await user.click(button('获取验证码'));
    await user.click(button('使用账号密码登录'));
    expect(screen.queryByLabelText('手机号')).not.toBeInTheDocument();
    await user.type(field('司机账号'), 'zhou');
    // The account name is filled in but the password is empty, which is enough to refuse. The
    // message then has to vanish when the mode changes.
    await user.click(button('登录司机端'));
    expect(screen.getByRole('alert')).toHaveTextContent('请输入司机账号和密码');

    await user.click(button('注册新账号'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByText('注册司机账号')).toBeInTheDocument();
    expect(screen.getByText('注册后请在“我的”提交司机认证')).toBeInTheDocument();
    // The link between SMS and password sign-in is hidden during registration; the pattern would
    // match either of its two labels.
    expect(screen.queryByRole('button', { name: /使用/ })).not.toBeInTheDocument();
    expect(field('司机账号').value).toBe('zhou');
    expect(field('手机号（可选）').value).toBe('13900000001');

    await user.click(button('已有账号，去登录'));
    // The link offers the SMS code, which shows that the page is now in password mode, although it
    // first opened in SMS mode.
    expect(button('使用短信验证码登录')).toBeInTheDocument();
    expect(screen.queryByLabelText('确认密码')).not.toBeInTheDocument();

    await user.click(button('使用短信验证码登录'));
    expect(field('验证码').value).toBe('135790');
    expect(screen.getByText('测试验证码：135790')).toBeInTheDocument();
  });

  it('shows and hides the password with the eye button', async () => {
    const { user } = renderPage();
    await user.click(button('使用账号密码登录'));
    expect(field('密码').type).toBe('password');
    // The button is named after what a press will do, so its label changes together with the
    // field's type.
    await user.click(button('显示密码'));
    expect(field('密码').type).toBe('text');
    await user.click(button('隐藏密码'));
    expect(field('密码').type).toBe('password');
  });

  it('signs in with the trimmed account name and the password as typed', async () => {
    const { user, session } = renderPage();
    await user.click(button('使用账号密码登录'));
    // Spaces around the account name are removed, but those in the password are passed on, since
    // they may belong to it.
    await user.type(field('司机账号'), '  zhou_01 ');
    await user.type(field('密码'), ' p ');
    await user.click(button('登录司机端'));
    expect(session.passwordLogin).toHaveBeenCalledWith('zhou_01', ' p ');
  });

  // Each row breaks one rule and keeps the other values valid, so the refusal can only come from
  // that rule. The password secret1 has 7 characters, one below the minimum.
  it.each([
    ['an account name that begins with a digit', '9zhou', 'secret12', 'secret12'],
    ['an account name of two characters', 'zh', 'secret12', 'secret12'],
    ['a 7-character password', 'zhou', 'secret1', 'secret1'],
    ['a confirmation that differs', 'zhou', 'secret12', 'secret13'],
  ])('refuses a registration with %s', async (_case, username, password, confirmation) => {
    const { user, session } = renderPage();
    await user.click(button('注册新账号'));
    await user.type(field('司机账号'), username);
    await user.type(field('密码'), password);
    await user.type(field('确认密码'), confirmation);
    await user.click(button('注册并登录'));
    expect(screen.getByRole('alert')).toHaveTextContent('请填写有效账号，密码至少8位且两次输入一致');
    expect(session.register).not.toHaveBeenCalled();
  });

  it('registers with the pre-filled phone, or with none once the field is cleared', async () => {
    const { user, session } = renderPage();
    await user.click(button('注册新账号'));
    await user.type(field('司机账号'), ' zhou ');
    await user.type(field('密码'), 'secret12');
    await user.type(field('确认密码'), 'secret12');
    await user.click(button('注册并登录'));
    expect(session.register).toHaveBeenLastCalledWith('zhou', 'secret12', '13900000001');

    // A cleared phone must reach the session as null, not as an empty string. The fake session
    // leaves the page in place, so the other fields are still filled for this second registration.
    await user.clear(field('手机号（可选）'));
    await user.click(button('注册并登录'));
    expect(session.register).toHaveBeenLastCalledWith('zhou', 'secret12', null);
  });
});
