/*
 * Holds a login form as one frozen snapshot and turns its submit into a register, password or
 * SMS-code call on the session port. Setters and toggles build a partial change, and _set merges
 * it into a new snapshot and calls the subscribers. Both async actions raise a flag in the
 * snapshot before their first await, which turns away a second call, and lower it when the request
 * ends. After dispose the snapshot no longer changes, though a request already sent runs on.
 */
import { ApiException } from '../api/client';
import type { DriverSessionController } from './DriverSessionController';

/** What the login page needs of the session controller. */
export type LoginSessionPort = Pick<DriverSessionController, 'login' | 'passwordLogin' | 'register' | 'requestCode'>;

export interface DriverLoginSnapshot {
  readonly phone: string;
  readonly code: string;
  readonly username: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly passwordMode: boolean;
  /** Wins over passwordMode. */
  readonly registerMode: boolean;
  readonly busy: boolean;
  readonly sendingCode: boolean;
  readonly obscurePassword: boolean;
  readonly error: string | null;
  readonly debugCode: string | null;
}

export const LoginTexts = {
  registrationInvalid: '请填写有效账号，密码至少8位且两次输入一致',
  passwordInvalid: '请输入司机账号和密码',
  smsInvalid: '请输入手机号和6位验证码',
  unreachable: '无法连接服务，请检查网络和 API 地址',
} as const;

const PHONE = /^1\d{10}$/;
/**
 * A letter plus 2 to 31 more characters, so 3 to 32 in all: "ab" fails and "ab1" passes.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

/** Keeps the digits of a typed or pasted text, at most `max` of them. */
export function digitsOnly(text: string, max: number): string {
  // Separators go before the cut, so they use up none of the length: "139-0000-0001" with max 11
  // gives "13900000001".
  return text.replace(/\D+/g, '').slice(0, max);
}

const initial: DriverLoginSnapshot = Object.freeze({
  phone: '13900000001',
  code: '',
  username: '',
  password: '',
  confirmPassword: '',
  passwordMode: false,
  registerMode: false,
  busy: false,
  sendingCode: false,
  obscurePassword: true,
  error: null,
  debugCode: null,
});

/** State and actions of the login and registration page. */
export class DriverLoginPageState {
  private readonly _session: LoginSessionPort;
  private _snapshot: DriverLoginSnapshot = initial;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(session: LoginSessionPort) {
    this._session = session;
  }

  get snapshot(): DriverLoginSnapshot {
    return this._snapshot;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * An arrow property, like subscribe, so it keeps its `this` when handed over as a bare function.
   * The same object comes back until the next _set.
   */
  getSnapshot = (): DriverLoginSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  get validPhone(): boolean {
    return PHONE.test(this._snapshot.phone);
  }

  get validUsername(): boolean {
    return USERNAME.test(this._snapshot.username.trim());
  }

  /** The code button is usable: a valid phone and no request running. */
  get canRequestCode(): boolean {
    return this.validPhone && !this._snapshot.sendingCode;
  }

  setPhone(text: string): void {
    this._set({ phone: digitsOnly(text, 11) });
  }

  setCode(text: string): void {
    this._set({ code: digitsOnly(text, 6) });
  }

  setUsername(text: string): void {
    this._set({ username: text });
  }

  setPassword(text: string): void {
    this._set({ password: text });
  }

  setConfirmPassword(text: string): void {
    this._set({ confirmPassword: text });
  }

  toggleObscurePassword(): void {
    this._set({ obscurePassword: !this._snapshot.obscurePassword });
  }

  /** "使用账号密码登录" / "使用短信验证码登录". */
  togglePasswordMode(): void {
    this._set({ passwordMode: !this._snapshot.passwordMode, error: null });
  }

  /** "注册新账号" / "已有账号，去登录": leaving registration lands in password mode. */
  toggleRegisterMode(): void {
    // passwordMode is set in both directions but has no effect while registering, because
    // _validate and submit test registerMode first.
    this._set({ registerMode: !this._snapshot.registerMode, passwordMode: true, error: null });
  }

  async submit(): Promise<void> {
    // Taken before any await, so the values sent are the ones validated, even if a field is edited
    // while the request runs.
    const s = this._snapshot;
    if (s.busy) return;
    const invalid = this._validate();
    if (invalid) {
      this._set({ error: invalid });
      return;
    }
    this._set({ busy: true, error: null });
    try {
      if (s.registerMode) {
        const phone = s.phone.trim();
        await this._session.register(s.username.trim(), s.password, phone === '' ? null : phone);
      } else if (s.passwordMode) {
        await this._session.passwordLogin(s.username.trim(), s.password);
      } else {
        await this._session.login(s.phone, s.code);
      }
    } catch (error) {
      if (!this._disposed) {
        this._set({ error: error instanceof ApiException ? error.message : LoginTexts.unreachable });
      }
    }
    // Reached after success and failure alike. The patch touches only busy, so an error set just
    // above stays.
    if (!this._disposed) this._set({ busy: false });
  }

  async requestCode(): Promise<void> {
    if (!this.validPhone || this._snapshot.sendingCode) return;
    this._set({ sendingCode: true, error: null });
    try {
      const debugCode = await this._session.requestCode(this._snapshot.phone);
      if (this._disposed) return;
      // A returned code also fills the code field. Without one, the old debugCode is dropped and
      // what was typed stays.
      this._set(debugCode !== null && debugCode !== undefined ? { debugCode, code: debugCode } : { debugCode: null });
    } catch (error) {
      // Only the server's own messages are shown; a lost connection just frees the button.
      if (error instanceof ApiException && !this._disposed) this._set({ error: error.message });
    } finally {
      // Also runs after the early return in the try block, hence its own check.
      if (!this._disposed) this._set({ sendingCode: false });
    }
  }

  private _validate(): string | null {
    const s = this._snapshot;
    if (s.registerMode) {
      const ok = this.validUsername && s.password.length >= 8 && s.confirmPassword === s.password;
      return ok ? null : LoginTexts.registrationInvalid;
    }
    if (s.passwordMode) {
      return this.validUsername && s.password.length > 0 ? null : LoginTexts.passwordInvalid;
    }
    return this.validPhone && s.code.length === 6 ? null : LoginTexts.smsInvalid;
  }

  private _set(patch: Partial<DriverLoginSnapshot>): void {
    if (this._disposed) return;
    this._snapshot = Object.freeze({ ...this._snapshot, ...patch });
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this._listeners]) listener();
  }
}
