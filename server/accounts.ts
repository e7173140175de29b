// Accounts and sessions: SMS test codes, code and password sign-in, registration and
// the bearer tokens every other route checks.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, objectBody, optionalText, requiredText } from './http.ts';

const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;
const PHONE = /^1\d{10}$/;
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

export interface Account {
  id: number;
  phone: string | null;
  username: string | null;
  nickname: string;
  passwordHash: string | null;
}

interface PendingCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 64, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptHash(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptHash(password, Buffer.from(salt, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Tokens are kept only as their SHA-256, so a dump of the state holds no usable token.
const tokenKey = (token: string) => createHash('sha256').update(token).digest('hex');

// Real passwords never match this, so an unknown account name costs the same time as a wrong password.
const DUMMY_HASH = `scrypt$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(64).toString('base64')}`;

const INVALID_CREDENTIALS = '账号或密码错误';

export class Accounts {
  readonly #accounts = new Map<number, Account>();
  readonly #codes = new Map<string, PendingCode>();
  readonly #sessions = new Map<string, number>();
  readonly #now: () => number;
  #nextId = 1001;
  /** Told once about every new account (the welcome message). */
  onCreated: (account: Account) => void = () => {};

  constructor(now: () => number) {
    this.#now = now;
  }

  reset() {
    this.#accounts.clear();
    this.#codes.clear();
    this.#sessions.clear();
    this.#nextId = 1001;
  }

  byId(id: number): Account | undefined {
    return this.#accounts.get(id);
  }

  /** The account of the request's bearer token, or a 401. */
  authenticate(request: FastifyRequest): Account {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header) : null;
    if (!match) throw new ApiError(401, 'UNAUTHORIZED', '请先登录');
    const account = this.accountOfToken(match[1]!);
    if (!account) throw new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');
    return account;
  }

  accountOfToken(token: string): Account | undefined {
    const id = this.#sessions.get(tokenKey(token));
    return id === undefined ? undefined : this.#accounts.get(id);
  }

  requestCode(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.#codes.set(phone, { code, expiresAt: this.#now() + CODE_TTL_MS, attempts: 0 });
    return code;
  }

  loginWithCode(phone: string, code: string): Account {
    const pending = this.#codes.get(phone);
    if (!pending || pending.expiresAt <= this.#now()) {
      this.#codes.delete(phone);
      throw new ApiError(400, 'CODE_EXPIRED', '验证码已过期，请重新获取');
    }
    if (pending.code !== code) {
      pending.attempts += 1;
      if (pending.attempts >= CODE_MAX_ATTEMPTS) this.#codes.delete(phone);
      throw new ApiError(400, 'CODE_INVALID', '验证码错误');
    }
    this.#codes.delete(phone);
    return this.#byPhone(phone) ?? this.#create({ phone, username: null, nickname: `司机${phone.slice(-4)}`, passwordHash: null });
  }

  async loginWithPassword(username: string, password: string): Promise<Account> {
    const account = this.#byUsername(username);
    const ok = await verifyPassword(password, account?.passwordHash ?? DUMMY_HASH);
    if (!account || !ok) throw new ApiError(401, 'INVALID_CREDENTIALS', INVALID_CREDENTIALS);
    return account;
  }

  async register(username: string, password: string, phone: string | null): Promise<Account> {
    if (this.#byUsername(username)) throw new ApiError(409, 'USERNAME_TAKEN', '该账号已被注册，请换一个账号名');
    if (phone && this.#byPhone(phone)) {
      throw new ApiError(409, 'PHONE_TAKEN', '该手机号已注册，请使用短信验证码登录');
    }
    const passwordHash = await hashPassword(password);
    // The hash took a while: someone else may have taken the name meanwhile.
    if (this.#byUsername(username)) throw new ApiError(409, 'USERNAME_TAKEN', '该账号已被注册，请换一个账号名');
    if (phone && this.#byPhone(phone)) {
      throw new ApiError(409, 'PHONE_TAKEN', '该手机号已注册，请使用短信验证码登录');
    }
    return this.#create({ phone, username, nickname: username, passwordHash });
  }

  /** A fresh session: 32 random bytes, base64url. */
  session(account: Account) {
    const token = randomBytes(32).toString('base64url');
    this.#sessions.set(tokenKey(token), account.id);
    return {
      token,
      user: {
        id: account.id,
        phone: account.phone,
        nickname: account.nickname,
        username: account.username,
        default_role: 'DRIVER',
      },
    };
  }

  #byPhone(phone: string) {
    for (const account of this.#accounts.values()) if (account.phone === phone) return account;
    return undefined;
  }

  #byUsername(username: string) {
    const wanted = username.toLowerCase();
    for (const account of this.#accounts.values()) if (account.username?.toLowerCase() === wanted) return account;
    return undefined;
  }

  #create(fields: Omit<Account, 'id'>): Account {
    const account: Account = { id: this.#nextId++, ...fields };
    this.#accounts.set(account.id, account);
    this.onCreated(account);
    return account;
  }
}

function driverRole(body: Record<string, unknown>) {
  const role = optionalText(body, 'role', { max: 32 });
  if (role !== null && role !== 'DRIVER') throw new ApiError(403, 'ROLE_NOT_ALLOWED', '司机端仅支持司机账号登录');
}

export function accountRoutes(app: FastifyInstance, accounts: Accounts) {
  const phoneRule = { max: 11, pattern: PHONE, message: '请输入有效的11位手机号' };

  app.post('/api/auth/request-code', async (request) => {
    const body = objectBody(request.body);
    const phone = requiredText(body, 'phone', phoneRule);
    return { data: { sent: true, debugCode: accounts.requestCode(phone) } };
  });

  app.post('/api/auth/login', async (request) => {
    const body = objectBody(request.body);
    const phone = requiredText(body, 'phone', phoneRule);
    const code = requiredText(body, 'code', { max: 6, pattern: /^\d{6}$/, message: '请输入6位验证码' });
    driverRole(body);
    return { data: accounts.session(accounts.loginWithCode(phone, code)) };
  });

  app.post('/api/auth/password-login', async (request) => {
    const body = objectBody(request.body);
    const username = requiredText(body, 'username', { max: 64, message: '请输入司机账号和密码' });
    const password = requiredText(body, 'password', { max: 128, message: '请输入司机账号和密码' });
    driverRole(body);
    return { data: accounts.session(await accounts.loginWithPassword(username, password)) };
  });

  app.post('/api/auth/register', async (request) => {
    const body = objectBody(request.body);
    const username = requiredText(body, 'username', {
      max: 32,
      pattern: USERNAME,
      message: '账号需以字母开头，3-32位字母、数字或下划线',
    });
    const password = requiredText(body, 'password', { max: 128, message: '密码至少8位' });
    if (password.length < 8) throw new ApiError(400, 'VALIDATION_ERROR', '密码至少8位', { field: 'password' });
    const phone = optionalText(body, 'phone', phoneRule);
    driverRole(body);
    const account = await accounts.register(username, password, phone === '' ? null : phone);
    return { data: accounts.session(account) };
  });
}
