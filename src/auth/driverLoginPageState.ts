import { ApiException, OfflineException } from '../api/client';
import { userMessage } from '../api/userMessage';
import { TimerSlot } from '../core/disposables';
import { isLoopbackHost } from '../platform/loopback';
import { SnapshotStore } from '../core/snapshotStore';
import type { DriverSessionController } from './driverSessionController';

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
  /** Seconds until another code may be asked for; 0 when it may be now. */
  readonly resendIn: number;
}

/** How long after a sent code the button waits before it asks again. */
export const RESEND_WAIT_S = 60;

const LoginTexts = {
  registrationInvalid: '请填写有效账号，密码至少8位且两次输入一致',
  passwordInvalid: '请输入司机账号和密码',
  smsInvalid: '请输入手机号和6位验证码',
  unreachable: '无法连接服务，请检查网络和 API 地址',
} as const;

const PHONE = /^1\d{10}$/;
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

/** Keeps the digits of a typed or pasted text, at most `max` of them. */
function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

/** The demo backend's test account: offered only where that backend can be. */
const DEMO_PHONE = '13900000001';

/**
 * The phone number the fields start with: the demo account when the backend is on this
 * device's loopback, where only the demo backend runs; nothing for a real backend, where a
 * left-over number would send a code to a stranger.
 */
export function prefilledPhone(apiBaseUri: URL): string {
  return isLoopbackHost(apiBaseUri.hostname) ? DEMO_PHONE : '';
}

const initial: DriverLoginSnapshot = Object.freeze({
  phone: '',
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
  resendIn: 0,
});

/** State and actions of the login and registration page. */
export class DriverLoginPageState extends SnapshotStore<DriverLoginSnapshot> {
  readonly #session: LoginSessionPort;
  readonly #countdown = new TimerSlot(this.disposables);
  #resendAt = 0;

  constructor(session: LoginSessionPort, apiBaseUri: URL) {
    super({ ...initial, phone: prefilledPhone(apiBaseUri) });
    this.#session = session;
  }

  get snapshot(): DriverLoginSnapshot {
    return this.getSnapshot();
  }

  /** Nothing runs until the driver acts. */
  start(): void {}

  get validPhone(): boolean {
    return PHONE.test(this.snapshot.phone);
  }

  get validUsername(): boolean {
    return USERNAME.test(this.snapshot.username.trim());
  }

  /** The code button is usable: a valid phone, no request running and no wait left. */
  get canRequestCode(): boolean {
    return this.validPhone && !this.snapshot.sendingCode && this.snapshot.resendIn === 0;
  }

  setPhone(text: string): void {
    this.#patch({ phone: digitsOnly(text, 11) });
  }

  setCode(text: string): void {
    this.#patch({ code: digitsOnly(text, 6) });
  }

  setUsername(text: string): void {
    this.#patch({ username: text });
  }

  setPassword(text: string): void {
    this.#patch({ password: text });
  }

  setConfirmPassword(text: string): void {
    this.#patch({ confirmPassword: text });
  }

  toggleObscurePassword(): void {
    this.#patch({ obscurePassword: !this.snapshot.obscurePassword });
  }

  /** "使用账号密码登录" / "使用短信验证码登录". */
  togglePasswordMode(): void {
    this.#patch({ passwordMode: !this.snapshot.passwordMode, error: null });
  }

  /** "注册新账号" / "已有账号，去登录": leaving registration lands in password mode. */
  toggleRegisterMode(): void {
    this.#patch({ registerMode: !this.snapshot.registerMode, passwordMode: true, error: null });
  }

  async submit(): Promise<void> {
    const s = this.snapshot;
    if (s.busy) return;
    const invalid = this.#validate();
    if (invalid) {
      this.#patch({ error: invalid });
      return;
    }
    this.#patch({ busy: true, error: null });
    try {
      if (s.registerMode) {
        const phone = s.phone.trim();
        await this.#session.register(s.username.trim(), s.password, phone === '' ? null : phone);
      } else if (s.passwordMode) {
        await this.#session.passwordLogin(s.username.trim(), s.password);
      } else {
        await this.#session.login(s.phone, s.code);
      }
    } catch (error) {
      if (!this.disposed) {
        this.#patch({ error: userMessage(error, LoginTexts.unreachable) });
      }
    }
    if (!this.disposed) this.#patch({ busy: false });
  }

  async requestCode(): Promise<void> {
    if (!this.canRequestCode) return;
    this.#patch({ sendingCode: true, error: null });
    try {
      const debugCode = await this.#session.requestCode(this.snapshot.phone, { signal: this.disposables.signal });
      this.#patch(debugCode !== null && debugCode !== undefined ? { debugCode, code: debugCode } : { debugCode: null });
      this.#startCountdown();
    } catch (error) {
      // The server's own message, or the usual one when the device knows it is offline;
      // any other failure just frees the button.
      if (error instanceof ApiException) this.#patch({ error: error.message });
      else if (error instanceof OfflineException) this.#patch({ error: LoginTexts.unreachable });
    } finally {
      this.#patch({ sendingCode: false });
    }
  }

  // Counted against the clock, so a late timer never makes the wait longer.
  #startCountdown(): void {
    this.#resendAt = Date.now() + RESEND_WAIT_S * 1000;
    this.#tick();
  }

  #tick(): void {
    const left = Math.max(0, this.#resendAt - Date.now());
    const seconds = Math.ceil(left / 1000);
    this.#patch({ resendIn: seconds });
    if (seconds > 0) this.#countdown.schedule(() => this.#tick(), left - (seconds - 1) * 1000);
  }

  #validate(): string | null {
    const s = this.snapshot;
    if (s.registerMode) {
      const ok = this.validUsername && s.password.length >= 8 && s.confirmPassword === s.password;
      return ok ? null : LoginTexts.registrationInvalid;
    }
    if (s.passwordMode) {
      return this.validUsername && s.password.length > 0 ? null : LoginTexts.passwordInvalid;
    }
    return this.validPhone && s.code.length === 6 ? null : LoginTexts.smsInvalid;
  }

  #patch(patch: Partial<DriverLoginSnapshot>): void {
    this.update((current) => Object.freeze({ ...current, ...patch }));
  }
}
