// Accounts and sessions: SMS test codes, code and password sign-in, registration and
// the bearer tokens every other route checks.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, objectBody, optionalText, requiredText } from './http.ts';
import { DEFAULT_LIMITS, FailureCounter, WindowCounter, WorkQueue, type Limits, type RequestLimits } from './limits.ts';

/**
 * Five minutes, in the milliseconds of the `now` clock given to `Accounts`.
 */
const CODE_TTL_MS = 5 * 60 * 1000;
const PHONE = /^1\d{10}$/;
/**
 * A letter, then 2 to 31 more characters, so 3 to 32 in all: `a_1` passes, `ab` and `1ab` do not.
 */
const USERNAME = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

/**
 * Code sign-in creates accounts with a phone but no username or password hash; registration sets
 * both of these and may leave the phone null.
 */
export interface Account {
  id: number;
  phone: string | null;
  username: string | null;
  nickname: string;
  passwordHash: string | null;
}

interface Session {
  accountId: number;
  lastUsed: number;
}

interface PendingCode {
  code: string;
  expiresAt: number;
}

interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// A current recommended cost (32 MiB of memory per hash). Hashes written before it, with
// Node's default cost, carry no parameters and are still accepted.
const COST: ScryptCost = { N: 2 ** 15, r: 8, p: 3 };
const LEGACY_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

/**
 * Node refuses a hash that needs more than `maxmem`, 32 MiB by default. Scrypt needs a little over
 * 128 × N × r bytes, which for `COST` is just above that default, so the limit is set to twice the
 * need: 256 × 32768 × 8 = 64 MiB.
 */
function scryptHash(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 64, { ...cost, maxmem: 256 * cost.N * cost.r }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * The cost is stored with the hash, as in `scrypt$N=32768,r=8,p=3$salt$key`, so `COST` can change
 * later while older hashes still verify. `parseCost` must then go on accepting the former value.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptHash(password, salt, COST);
  return `scrypt$N=${COST.N},r=${COST.r},p=${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function parseCost(text: string): ScryptCost | null {
  const match = /^N=(\d{1,8}),r=(\d{1,2}),p=(\d{1,2})$/.exec(text);
  if (!match) return null;
  const cost = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  // Only costs this server writes or wrote; a stored hash never picks an arbitrary one.
  return [COST, LEGACY_COST].some((c) => c.N === cost.N && c.r === cost.r && c.p === cost.p) ? cost : null;
}

/**
 * Splitting at `$` gives four parts when the cost is included and three for the older form, which
 * is checked with `LEGACY_COST`. Base64 has no `$`, so the split is unambiguous. An unknown
 * scheme, a cost not on the list or a missing part gives false rather than an error.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return false;
  const [cost, salt, key] = parts.length === 4 ? [parseCost(parts[1]!), parts[2], parts[3]] : [LEGACY_COST, parts[1], parts[2]];
  if (!cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptHash(password, Buffer.from(salt, 'base64'), cost);
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Tokens are kept only as their SHA-256, so a dump of the state holds no usable token.
export const sessionKey = (token: string) => createHash('sha256').update(token).digest('hex');
const tokenKey = sessionKey;

// Real passwords never match this, so an unknown account name costs the same time as a wrong password.
const DUMMY_HASH = `scrypt$N=${COST.N},r=${COST.r},p=${COST.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(64).toString('base64')}`;

/**
 * One message for an unknown name and a wrong password, so the answer does not tell which names
 * exist.
 */
const INVALID_CREDENTIALS = '账号或密码错误';

export class Accounts {
  readonly #accounts = new Map<number, Account>();
  readonly #codes = new Map<string, PendingCode>();
  /** By the token's hash, in order of last use. */
  readonly #sessions = new Map<string, Session>();
  readonly #byPhone = new Map<string, Account>();
  /** Keyed by the lower-case name: names are unique regardless of case. */
  readonly #byUsername = new Map<string, Account>();
  readonly #phoneFailures: FailureCounter;
  readonly #nameFailures: FailureCounter;
  readonly #addressFailures: FailureCounter;
  /** Tries across every phone, name and address. */
  readonly #tries: WindowCounter;
  readonly #hashing: WorkQueue;
  readonly #sessionIdleMs: number;
  readonly #now: () => number;
  #nextId = 1001;
  /** Told once about every new account (the welcome message). */
  onCreated: (account: Account) => void = () => {};

  constructor(now: () => number, limits: Limits = DEFAULT_LIMITS) {
    this.#now = now;
    const window = limits.failedSignInWindowMs;
    const keys = limits.limitTableKeys;
    this.#phoneFailures = new FailureCounter(limits.failedSignIns, window, now, keys);
    this.#nameFailures = new FailureCounter(limits.failedSignIns, window, now, keys);
    this.#addressFailures = new FailureCounter(limits.failedSignInsPerAddress, window, now, keys);
    this.#tries = new WindowCounter(limits.signInTriesPerMinute, 60_000, 1, now);
    this.#hashing = new WorkQueue(limits.hashConcurrency, limits.hashQueue);
    this.#sessionIdleMs = limits.sessionIdleMs;
  }

  reset() {
    this.#accounts.clear();
    this.#codes.clear();
    this.#sessions.clear();
    this.#byPhone.clear();
    this.#byUsername.clear();
    this.#phoneFailures.reset();
    this.#nameFailures.reset();
    this.#addressFailures.reset();
    this.#tries.reset();
    this.#nextId = 1001;
  }

  byId(id: number): Account | undefined {
    return this.#accounts.get(id);
  }

  /** The account of the request's bearer token, or a 401. */
  authenticate(request: FastifyRequest): Account {
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, 'UNAUTHORIZED', '请先登录');
    const account = this.accountOfToken(token);
    if (!account) throw new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');
    return account;
  }

  /** The token's account, while its session is live; every use keeps it live for longer. */
  accountOfToken(token: string): Account | undefined {
    const key = tokenKey(token);
    const session = this.#sessions.get(key);
    if (!session) return undefined;
    if (session.lastUsed + this.#sessionIdleMs <= this.#now()) {
      this.#sessions.delete(key);
      return undefined;
    }
    session.lastUsed = this.#now();
    this.#sessions.delete(key);
    this.#sessions.set(key, session);
    return this.#accounts.get(session.accountId);
  }

  /** Ends the session of the request's token; answers its key. */
  revoke(request: FastifyRequest): string | null {
    const token = bearerToken(request);
    if (!token) return null;
    this.#sessions.delete(tokenKey(token));
    return tokenKey(token);
  }

  requestCode(phone: string): string {
    // The upper bound is exclusive, and padding keeps six digits: 42 becomes `000042`, which the
    // login route's pattern requires.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Setting an existing key would keep its old place in the map. Deleting it first moves the
    // renewed code to the end, so the order of expiry holds.
    this.#codes.delete(phone);
    this.#codes.set(phone, { code, expiresAt: this.#now() + CODE_TTL_MS });
    this.#pruneCodes();
    return code;
  }

  loginWithCode(phone: string, code: string, address: string): Account {
    const pending = this.#codes.get(phone);
    if (!pending || pending.expiresAt <= this.#now()) {
      this.#codes.delete(phone);
      throw new ApiError(400, 'CODE_EXPIRED', '验证码已过期，请重新获取');
    }
    // Wrong tries count per phone across codes: a new code brings no new tries.
    const last = this.#takeTry(this.#phoneFailures, phone, address);
    if (pending.code !== code) {
      if (last) this.#codes.delete(phone);
      throw new ApiError(400, 'CODE_INVALID', '验证码错误');
    }
    this.#codes.delete(phone);
    this.#phoneFailures.clear(phone);
    this.#addressFailures.giveBack(address);
    return this.#byPhone.get(phone) ?? this.#create({ phone, username: null, nickname: `司机${phone.slice(-4)}`, passwordHash: null });
  }

  async loginWithPassword(username: string, password: string, address: string): Promise<Account> {
    const name = username.toLowerCase();
    this.#takeTry(this.#nameFailures, name, address);
    const account = this.#byUsername.get(name);
    let ok: boolean;
    try {
      ok = await this.#hashing.run(() => verifyPassword(password, account?.passwordHash ?? DUMMY_HASH));
    } catch (error) {
      // Not evaluated (no room to hash): the try is not spent.
      this.#nameFailures.giveBack(name);
      this.#addressFailures.giveBack(address);
      throw error;
    }
    if (!account || !ok) throw new ApiError(401, 'INVALID_CREDENTIALS', INVALID_CREDENTIALS);
    this.#nameFailures.clear(name);
    this.#addressFailures.giveBack(address);
    return account;
  }

  /**
   * Takes a try of the key and of the address before it is evaluated: tries sent at once are
   * counted one after the other, and only a success gives its try back. True for the key's last try.
   */
  #takeTry(failures: FailureCounter, key: string, address: string): boolean {
    this.#tries.hit('all');
    const last = failures.take(key);
    try {
      this.#addressFailures.take(address);
    } catch (error) {
      failures.giveBack(key);
      throw error;
    }
    return last;
  }

  async register(username: string, password: string, phone: string | null): Promise<Account> {
    const taken = () => this.#byUsername.has(username.toLowerCase());
    if (taken()) throw new ApiError(409, 'USERNAME_TAKEN', '该账号已被注册，请换一个账号名');
    if (phone && this.#byPhone.has(phone)) {
      throw new ApiError(409, 'PHONE_TAKEN', '该手机号已注册，请使用短信验证码登录');
    }
    const passwordHash = await this.#hashing.run(() => hashPassword(password));
    // The hash took a while: someone else may have taken the name meanwhile.
    if (taken()) throw new ApiError(409, 'USERNAME_TAKEN', '该账号已被注册，请换一个账号名');
    if (phone && this.#byPhone.has(phone)) {
      throw new ApiError(409, 'PHONE_TAKEN', '该手机号已注册，请使用短信验证码登录');
    }
    return this.#create({ phone, username, nickname: username, passwordHash });
  }

  /** A fresh session: 32 random bytes, base64url. */
  session(account: Account) {
    const token = randomBytes(32).toString('base64url');
    this.#pruneSessions();
    this.#sessions.set(tokenKey(token), { accountId: account.id, lastUsed: this.#now() });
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

  // Sessions are kept in order of last use; the long unused go from the front.
  #pruneSessions() {
    for (const [key, session] of this.#sessions) {
      if (session.lastUsed + this.#sessionIdleMs > this.#now()) break;
      this.#sessions.delete(key);
    }
  }

  // Codes are kept in order of request; expired ones go from the front.
  #pruneCodes() {
    for (const [phone, pending] of this.#codes) {
      // Codes all live equally long, so the first one still valid means the later ones are too.
      if (pending.expiresAt > this.#now()) break;
      this.#codes.delete(phone);
    }
  }

  /**
   * The only place that adds accounts, keeping the three maps in step. `onCreated` runs last, when
   * the listener can already find the account by id.
   */
  #create(fields: Omit<Account, 'id'>): Account {
    const account: Account = { id: this.#nextId++, ...fields };
    this.#accounts.set(account.id, account);
    if (account.phone) this.#byPhone.set(account.phone, account);
    if (account.username) this.#byUsername.set(account.username.toLowerCase(), account);
    this.onCreated(account);
    return account;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header) : null;
  return match ? match[1]! : null;
}

/**
 * A null role passes. The routes call this before touching the account, so a refused role neither
 * uses up a code nor counts as a failed try.
 */
function driverRole(body: Record<string, unknown>) {
  const role = optionalText(body, 'role', { max: 32 });
  if (role !== null && role !== 'DRIVER') throw new ApiError(403, 'ROLE_NOT_ALLOWED', '司机端仅支持司机账号登录');
}

export interface AccountRouteOptions {
  /** Whether the code is returned in the answer (demo mode). */
  smsEcho: boolean;
  limits: Limits;
  counters: RequestLimits;
}

export function accountRoutes(app: FastifyInstance, accounts: Accounts, options: AccountRouteOptions) {
  const phoneRule = { max: 11, pattern: PHONE, message: '请输入有效的11位手机号' };
  const { limits } = options;
  const perAddress = options.counters.create(limits.perAddress, limits.addressWindowMs);
  const perPhone = options.counters.create(limits.codeRequestsPerPhone, limits.codeRequestWindowMs);
  // Checked before the body is read, so a flood from one address costs no parsing.
  const addressCheck = (what: string) => async (request: FastifyRequest) => perAddress(request, `${what}:${request.ip}`);

  app.post('/api/auth/request-code', { onRequest: addressCheck('code') }, async (request) => {
    const body = objectBody(request.body);
    const phone = requiredText(body, 'phone', phoneRule);
    await perPhone(request, `phone:${phone}`);
    const code = accounts.requestCode(phone);
    return { data: options.smsEcho ? { sent: true, debugCode: code } : { sent: true } };
  });

  app.post('/api/auth/login', { onRequest: addressCheck('login') }, async (request) => {
    const body = objectBody(request.body);
    const phone = requiredText(body, 'phone', phoneRule);
    const code = requiredText(body, 'code', { max: 6, pattern: /^\d{6}$/, message: '请输入6位验证码' });
    driverRole(body);
    return { data: accounts.session(accounts.loginWithCode(phone, code, request.ip)) };
  });

  app.post('/api/auth/password-login', { onRequest: addressCheck('password') }, async (request) => {
    const body = objectBody(request.body);
    const username = requiredText(body, 'username', { max: 64, message: '请输入司机账号和密码' });
    const password = requiredText(body, 'password', { max: 128, message: '请输入司机账号和密码' });
    driverRole(body);
    return { data: accounts.session(await accounts.loginWithPassword(username, password, request.ip)) };
  });

  app.post('/api/auth/register', { onRequest: addressCheck('register') }, async (request) => {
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

/** Routes of the authenticated scope that concern the session itself. */
export function sessionRoutes(scope: FastifyInstance, accounts: Accounts, onRevoked: (session: string) => void) {
  scope.post('/api/auth/logout', async (request) => {
    const session = accounts.revoke(request);
    if (session) onRevoked(session);
    return { data: null };
  });
}
