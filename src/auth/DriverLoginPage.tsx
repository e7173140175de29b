/*
 * Draws the login form from a snapshot of DriverLoginPageState and sends every edit and press back
 * to that object, so the component keeps no state of its own. Two flags, registerMode and
 * passwordMode, choose which fields appear, while the state object decides what input is accepted
 * and calls the session. Results return through the next snapshot as an error text, a busy flag, a
 * test code or a countdown. The controls are the plain ones from the design folder, which keeps
 * the component library out of this page.
 */
import type { FormEvent } from 'react';
import { PlainButton, PlainField, PlainIcon, PlainIconButton, PlainIcons } from '../design/PlainControls';
import { useOwnedController, useSnapshot } from '../core/useController';
import { DriverLoginPageState, type LoginSessionPort } from './driverLoginPageState';
import './loginPage.css';

/**
 * The session is passed in as a port with just the calls this page needs, so a test can hand over
 * four mocks instead of a real session.
 */
export interface DriverLoginPageProps {
  session: LoginSessionPort;
  /** The backend the app talks to: the demo one on loopback prefills its test phone. */
  apiBaseUri: URL;
}

// Text fields the way a phone keyboard wants them: no autocorrect or capitalisation.
// Digit fields get no maxLength: a pasted "139-0000-0001" is filtered first, then cut.
const plainInput = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/** Sign-in by SMS code or by account and password, and registration, on one page. */
export function DriverLoginPage({ session, apiBaseUri }: DriverLoginPageProps) {
  // The controller is built from a factory and owned by this page, which ties its life to the
  // mount. It holds the text of all modes, so fields removed by a mode switch get their values
  // back when they reappear.
  const state = useOwnedController(() => new DriverLoginPageState(session, apiBaseUri));
  // Values to display are read from the snapshot, while actions go to the controller. The check
  // canRequestCode is also asked of the controller itself, during the render that a new snapshot
  // causes.
  const s = useSnapshot(state);

  // Both Enter in a field and the submit button arrive here, and without preventDefault the
  // browser would submit the form itself and reload the page. The other buttons need type="button"
  // for the same reason, or they would submit too. The promise is not awaited, because the outcome
  // comes back through the snapshot.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state.submit();
  };

  // Registration takes precedence: with registerMode set, the account and password fields show
  // whatever passwordMode says, followed by the confirmation and the optional phone. With only
  // passwordMode set those two extras are left out, and with neither flag the phone and code
  // fields appear.
  const passwordFields = s.registerMode || s.passwordMode;

  // The code button's label is chosen in order: sending first, then the countdown, then the normal
  // text, so a resendIn of 59 reads 59秒后重发 and 0 brings back 获取验证码. The submit button is disabled
  // only while busy, not for incomplete input, so that a press can explain what is missing.
  // noValidate likewise keeps the browser's own messages away. The error and test code paragraphs
  // exist only while their value is not null.
  return (
    <main className="qi-login">
      <form noValidate onSubmit={onSubmit} className="qi-login-form">
        <div className="qi-login-brand">
          <div className="qi-login-mark">
            <PlainIcon path={PlainIcons.localTaxiRounded} />
          </div>
          <div className="qi-text qi-login-name">栖桐同行 · 司机</div>
        </div>

        <h1 className="qi-text qi-display-small qi-login-title">{s.registerMode ? '注册司机账号' : '司机登录'}</h1>
        <p className="qi-text qi-body-medium qi-login-subtitle">
          {s.registerMode ? '注册后请在“我的”提交司机认证' : '账号密码和短信验证码均可登录'}
        </p>

        <div className="qi-login-fields">
          {passwordFields ? (
            <>
              <PlainTextField
                label="司机账号"
                name="username"
                placeholder="字母开头，3-32位"
                value={s.username}
                onChange={(text) => state.setUsername(text)}
                autoComplete="username"
              />
              <PlainField
                label="密码"
                placeholder="至少8位"
                type={s.obscurePassword ? 'password' : 'text'}
                value={s.password}
                onChange={(text) => state.setPassword(text)}
                autoComplete={s.registerMode ? 'new-password' : 'current-password'}
                htmlInput={{ ...plainInput, name: 'password' }}
                endAdornment={
                  <PlainIconButton
                    type="button"
                    edgeEnd
                    label={s.obscurePassword ? '显示密码' : '隐藏密码'}
                    onClick={() => state.toggleObscurePassword()}
                  >
                    <PlainIcon path={s.obscurePassword ? PlainIcons.visibility : PlainIcons.visibilityOff} />
                  </PlainIconButton>
                }
              />
              {s.registerMode && (
                <>
                  <PlainTextField
                    label="确认密码"
                    name="confirmPassword"
                    type="password"
                    value={s.confirmPassword}
                    onChange={(text) => state.setConfirmPassword(text)}
                    autoComplete="new-password"
                  />
                  <PhoneField label="手机号（可选）" value={s.phone} onChange={(text) => state.setPhone(text)} />
                </>
              )}
            </>
          ) : (
            <>
              <PhoneField label="手机号" value={s.phone} onChange={(text) => state.setPhone(text)} />
              <div>
                {/* Too narrow for both (a small phone, a large font), the button goes below. */}
                <div className="qi-login-code-row">
                  <PlainField
                    label="验证码"
                    value={s.code}
                    onChange={(text) => state.setCode(text)}
                    autoComplete="one-time-code"
                    fullWidth={false}
                    className="qi-login-code"
                    htmlInput={{ inputMode: 'numeric', name: 'code' }}
                  />
                  <PlainButton
                    type="button"
                    variant="outlined"
                    disabled={!state.canRequestCode}
                    onClick={() => void state.requestCode()}
                    className="qi-login-code-button"
                  >
                    {s.sendingCode ? '发送中' : s.resendIn > 0 ? `${s.resendIn}秒后重发` : '获取验证码'}
                  </PlainButton>
                </div>
                {s.debugCode !== null && <p className="qi-text qi-body-medium qi-login-debug">测试验证码：{s.debugCode}</p>}
              </div>
            </>
          )}
        </div>

        {s.error !== null && (
          <p className="qi-text qi-body-medium qi-login-error" role="alert">
            {s.error}
          </p>
        )}

        <PlainButton type="submit" variant="filled" disabled={s.busy} className="qi-login-submit">
          {s.busy ? '处理中…' : s.registerMode ? '注册并登录' : '登录司机端'}
        </PlainButton>

        <div className="qi-login-links">
          {!s.registerMode && (
            <PlainButton type="button" variant="text" onClick={() => state.togglePasswordMode()}>
              {s.passwordMode ? '使用短信验证码登录' : '使用账号密码登录'}
            </PlainButton>
          )}
          <PlainButton type="button" variant="text" onClick={() => state.toggleRegisterMode()}>
            {s.registerMode ? '已有账号，去登录' : '注册新账号'}
          </PlainButton>
        </div>
      </form>
    </main>
  );
}

/**
 * The fields are controlled: onChange receives the text rather than the event, and the field then
 * shows the value that comes back. That value may differ from what was typed, since phone and code
 * input is reduced to digits.
 */
interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
}

/** A text field for an account name or a password: no autocorrect or capitalisation. */
function PlainTextField({
  name,
  type,
  placeholder,
  autoComplete,
  ...field
}: FieldProps & { name: string; type?: string; placeholder?: string; autoComplete: string }) {
  // The rest props carry the label, value and onChange. The name is taken out separately because
  // it belongs on the input element, beside the settings that switch off autocorrection.
  return (
    <PlainField
      {...field}
      placeholder={placeholder}
      type={type}
      autoComplete={autoComplete}
      htmlInput={{ ...plainInput, name }}
    />
  );
}

/** The phone number, with the phone keyboard. */
function PhoneField({ label, value, onChange }: FieldProps) {
  // No length limit is set here, because the browser would cut a pasted number before its dashes
  // were removed.
  return (
    <PlainField
      label={label}
      type="tel"
      value={value}
      onChange={onChange}
      autoComplete="tel"
      htmlInput={{ inputMode: 'tel', name: 'phone' }}
    />
  );
}
