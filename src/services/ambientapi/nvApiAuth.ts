import type { Clock, DeviceInfoProvider, HttpClient, Sha256 } from '../../platform/types';
import type { EventBus } from '../events';
import { ServiceConditionError, ServiceRequestError } from './errors';
import { listValues, type UserInfoAnswer } from './records';
import type { VersionedDocument } from '../database/versionedDocument';
import { storeDocument, type StoreContext } from './storeDocuments';
import { postJson, statusCodeOf, isRecord, type AnswerBody, type ApiConfig } from './wire';
import { reportingTo, type ZnExceptionHandler } from '../logapi/znExceptionHandler';
import { STATUS, TOKEN_REFUSED } from './status';
import { Scope } from '../../base/scope';

/** The scope's name for the login held. */
const LOGIN = 'login';

/** One day less one second: how long a token is taken to last from the moment it was stored. */
export const TOKEN_LIFETIME_S = 86399;

export interface DeviceRecord {
  manufacturer: string;
  os: { platform: string; version: string };
  serial: string;
}

/** The user info of the last `get-user` answer, with the identifiers of the liked ambients. */
export type StoredUserInfo = UserInfoAnswer & { votedList?: string[] };

/** The `data` record of the authentication document. */
export interface AuthData {
  credentials: {
    /** The access token; empty text after a logout. */
    token: string | null;
    /** Unix seconds at which the token is taken to lapse; empty text after a logout. */
    lifetime: number | string | null;
  };
  user: {
    /** Above 0 while a user account is logged in. */
    id: number;
    name: string;
    /** Empty text: no login has succeeded since creation or the last logout. */
    refreshtoken: string;
    info?: StoredUserInfo | Record<string, never> | null;
  };
  device: DeviceRecord;
}

/** The in-memory copy: the empty record until the document has been loaded or created. */
export type AuthRecord = AuthData | Record<string, never>;

/**
 * Where the login stands. `not-loaded`: no document read yet; `cleared`: no login since creation
 * or the last logout (a device login is on its way); `device`: a device login, no account;
 * `user`: an account is logged in.
 */
export type AuthState = 'not-loaded' | 'cleared' | 'device' | 'user';

/** The login request's device facts, read afresh for every login. */
export interface LoginDevice extends DeviceRecord {
  uuid: string;
}

export interface NvApiAuthDeps extends StoreContext {
  http: HttpClient;
  znApp: ApiConfig & StoreContext['znApp'];
  sha256: Sha256;
  device: DeviceInfoProvider;
  clock: Clock;
  events: EventBus;
  /** Where failures of work nobody waits for (a refresh after a login, a logout after a refusal) go. */
  report: ZnExceptionHandler;
}

const UNKNOWN = 'unknown';

/** The device ident: SHA-256 of manufacturer, platform, serial and identifier, joined with nothing. */
export function deviceIdentText(device: LoginDevice): string {
  return `${device.manufacturer}${device.os.platform}${device.serial}${device.uuid}`;
}

function hasData(record: AuthRecord): record is AuthData {
  return isRecord(record.user);
}

/** A token refresh answered after the login it was made for was replaced or logged out. */
class StaleLoginError extends Error {}

/** A stored record missing its parts (written by another app version) gets them back empty. */
function repairShape(stored: AuthData | undefined): AuthData {
  const record = (isRecord(stored) ? stored : {}) as AuthData;
  if (!isRecord(record.user)) record.user = { id: 0, name: '', refreshtoken: '' };
  if (!isRecord(record.credentials)) record.credentials = { token: null, lifetime: null };
  return record;
}

/**
 * The login state with the service: the device login every installation runs, e-mail logins,
 * registration, logout, user info, and the access token the catalogue requests carry.
 *
 * Every change of the document goes through the document's queue, so a token that arrives while
 * user info is being stored survives in both the document and the in-memory copy.
 */
export class NvApiAuth {
  private record: AuthRecord = {};
  private readonly document: VersionedDocument<AuthData>;
  /**
   * A ticket for the login held, taken anew for each login stored and each logout, in the order
   * their changes reach the document. A token refresh answered after either belongs to a login that
   * is gone and is dropped: installed, it would let the catalogue run under an account that has
   * just logged out.
   */
  private readonly scope = new Scope();
  private loginHeld = this.scope.latest(LOGIN);
  /**
   * The last load could not read the stored document: the record held is a fresh logged-out one
   * that may hide a stored login, so nothing may log in over it before the document is read.
   */
  private unread = false;
  /** Settles when the first record is held (the document read, or created over an unreadable one). */
  private readonly firstRead: Promise<void>;
  private markRead: () => void = () => undefined;
  /** Whether the document is about to be read (`expectLoad`) or being read, with nothing held yet. */
  private loadAhead = false;

  constructor(private readonly deps: NvApiAuthDeps) {
    this.firstRead = new Promise<void>((resolve) => (this.markRead = resolve));
    this.document = storeDocument<AuthData>(deps, 'auth', 'auth', () => this.createdRecord());
  }

  /** The in-memory authentication record; empty until loaded. Read it, never change it. */
  get db(): AuthRecord {
    return this.record;
  }

  get state(): AuthState {
    if (!hasData(this.record)) return 'not-loaded';
    if (!this.record.user.refreshtoken) return 'cleared';
    return this.record.user.id > 0 ? 'user' : 'device';
  }

  /**
   * Loads or creates the authentication document, then starts a device login when no refresh
   * token is held. Settles once the document is loaded; the device login runs on and reports to
   * nobody.
   */
  async init(): Promise<void> {
    // The created document records the device's facts: the composition root brings the stores up
    // once the device is ready (or has kept it waiting too long; the facts are then "unknown").
    this.loadAhead = true;
    try {
      await this.reload(true);
    } finally {
      this.readSettled();
    }
  }

  /**
   * Says that `init` is on its way within `startUp` (which opens the database and waits for the
   * device first): until the record is held, or `startUp` has settled without it, `pendingRead`
   * lets requests wait for it.
   */
  expectLoad(startUp: Promise<unknown>): void {
    this.loadAhead = true;
    startUp.then(
      () => this.readSettled(),
      () => this.readSettled(),
    );
  }

  /**
   * Until the stored record is held, while it is being read (or about to be): a promise that
   * settles once it is. Otherwise undefined. A request that waits for it carries the stored
   * token, where an empty one could be refused and end in a refresh of a login not read yet.
   */
  pendingRead(): Promise<void> | undefined {
    return this.loadAhead && !hasData(this.record) ? this.firstRead : undefined;
  }

  /**
   * Logs in; without e-mail and password (null) this is a device login. Completes with "success"
   * once the login data are held; fails with a `ServiceConditionError` carrying the answer when
   * the service refuses, or with the request's failure.
   */
  async login(email: string | null = null, password: string | null = null): Promise<'success'> {
    const record: Record<string, unknown> = await this.loginFacts();
    if (email !== null && email !== undefined) record.email = email;
    if (password !== null && password !== undefined) record.password = password;
    const { body } = await this.send('login', record);
    const answer = this.requireRecord('login', body);
    if (statusCodeOf(answer) !== undefined) throw new ServiceConditionError('login', answer);
    // Without a refresh token the login holds nothing: stored, it would read as logged out and
    // start the next device login.
    const refreshToken = answer.token_refresh;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new ServiceRequestError('malformed-answer', 'login', 'login: the answer holds no refresh token', 200, body);
    }
    const lifetime = this.lifetime();
    const counted = this.countOnce();
    await this.change((data) => {
      counted();
      data.user.refreshtoken = refreshToken;
      data.user.id = Number(answer.id_user ?? 0);
      data.user.info = {};
      data.credentials.lifetime = lifetime;
    });
    // The access token follows; requests sent until it arrives carry the previous one.
    this.refreshToken().catch(reportingTo(this.deps.report, 'token refresh after a login'));
    this.deps.events.emit('updateUser');
    return 'success';
  }

  /** Sends `create-user`; completes with the whole answer, unread. Changes no login state. */
  async register(email: string, password: string, nickname: string): Promise<AnswerBody> {
    return (await this.send('create-user', { nickname, email, password })).body;
  }

  /**
   * Clears the login, starts a device login, and completes with the cleared record. The service
   * is asked to end the login left, where it offers that; the logout does not wait for it.
   */
  async logout(): Promise<AuthData> {
    const left = hasData(this.record) ? this.record.user.refreshtoken : '';
    const data = await this.clearLogin();
    if (typeof left === 'string' && left !== '') {
      // Reports to nobody: a service without the endpoint, or out of reach, keeps the login until it lapses.
      this.send('revoke-token', { refreshtoken: left }).catch(() => undefined);
    }
    return data;
  }

  /** Clears the login and starts a device login. */
  private async clearLogin(): Promise<AuthData> {
    const counted = this.countOnce();
    const { record: data } = await this.document.change((original) => {
      counted();
      const stored = repairShape(original);
      stored.user.id = 0;
      stored.user.refreshtoken = '';
      stored.user.info = null;
      stored.credentials.token = '';
      stored.credentials.lifetime = '';
      return stored;
    });
    this.install(data);
    this.startDeviceLogin();
    return data;
  }

  /**
   * Fetches the user info with `get-user` (refreshing the token once when the service answers 32
   * or 33), stores it with the liked ambients' identifiers, and completes with the answer.
   */
  async info(): Promise<UserInfoAnswer> {
    let { body } = await this.send('get-user', undefined);
    const code = statusCodeOf(body);
    if (code === STATUS.TOKEN_EXPIRED || code === STATUS.NO_USER_INFO) {
      await this.refreshToken();
      ({ body } = await this.send('get-user', undefined));
    }
    const answer = body as UserInfoAnswer;
    // A failed write of the local store is not reported.
    this.storeInfo(answer).catch(() => undefined);
    return answer;
  }

  /** The access token held now; the empty text when there is none. */
  getToken(): string {
    const token = hasData(this.record) ? this.record.credentials?.token : undefined;
    return typeof token === 'string' ? token : '';
  }

  /**
   * Fetches a new access token with the refresh token. Completes with the token once `getToken()`
   * returns it. A refusal (7 or 32) logs out, which starts a fresh device login, and fails with the
   * service's text; any other status code fails with its text.
   *
   * Other windows of the same profile share the stored login and replace its refresh token when
   * they refresh; the one replaced ends the whole login once the service's grace has passed. So
   * the stored login is taken up before the exchange, and a refusal while the stored refresh token
   * differs from the one sent is tried once more with the stored one before it logs out.
   */
  async refreshToken(): Promise<string | undefined> {
    if (!hasData(this.record)) {
      // Not read yet: a stored login may be waiting in the document. Wait for it (reading it now
      // when nothing else will), and refresh with what it holds; never log out over it unread.
      await (this.pendingRead() ?? this.init());
      if (!hasData(this.record)) return undefined;
    }
    if (this.unread) {
      await this.reload(true);
      if (this.unread || !this.record.user.refreshtoken) return undefined;
    }
    await this.followStored(this.record.user.refreshtoken);
    return this.exchange(true);
  }

  // -------------------------------------------------------------------------------------------

  /** One `auth` exchange of the refresh token held; see `refreshToken`. */
  private async exchange(mayRetry: boolean): Promise<string | undefined> {
    if (!hasData(this.record)) return undefined;
    const sameLogin = this.loginHeld;
    const sent = this.record.user.refreshtoken;
    const { body } = await this.send('auth', { refreshtoken: sent });
    const answer = this.requireRecord('auth', body);
    const code = statusCodeOf(answer);
    if (code !== undefined && TOKEN_REFUSED.has(code)) {
      if (mayRetry && sameLogin() && (await this.followStored(sent))) return this.exchange(false);
      // A refusal of a login already replaced needs no logout: the new login is under way.
      // The service has ended it already.
      if (sameLogin()) this.clearLogin().catch(reportingTo(this.deps.report, 'logout after a refused refresh'));
      throw new ServiceConditionError('auth', answer);
    }
    if (code !== undefined) throw new ServiceConditionError('auth', answer);
    const token = String(answer.token ?? '');
    // A service that replaces the refresh token at each exchange sends the next one beside the
    // access token; the one sent stops working soon after.
    const next = typeof answer.token_refresh === 'string' && answer.token_refresh !== '' ? answer.token_refresh : undefined;
    const lifetime = this.lifetime();
    try {
      await this.change((data) => {
        if (!sameLogin()) throw new StaleLoginError();
        data.credentials.token = token;
        data.credentials.lifetime = lifetime;
        if (next !== undefined) data.user.refreshtoken = next;
      });
    } catch (reason) {
      // The login this token belongs to is gone; the one now held fetches its own token.
      if (reason instanceof StaleLoginError) return undefined;
      throw reason;
    }
    this.deps.events.emit('updateUser');
    return token;
  }

  /**
   * Holds the stored login when its refresh token is not `than` (another window has refreshed,
   * logged in or logged out since), under a new ticket: an exchange still under way belongs to the
   * login left. True when the stored refresh token differs from `than`; a document that cannot be
   * read, or holds no login, leaves the record held as it is.
   */
  private async followStored(than: string): Promise<boolean> {
    const stored = await this.document.read().catch(() => undefined);
    const token = isRecord(stored) && isRecord(stored.user) ? stored.user.refreshtoken : undefined;
    if (typeof token !== 'string' || token === '' || token === than) return false;
    if (!hasData(this.record) || token !== this.record.user.refreshtoken) {
      this.loginHeld = this.scope.latest(LOGIN);
      this.install(repairShape(stored));
    }
    return true;
  }

  /**
   * Takes a new ticket for the login held (see `loginHeld`) for one login or logout, when its change
   * first reaches the document. A change may be applied again (after another writer's write, or
   * after a failed write), but the login or logout it stores is counted once.
   */
  private countOnce(): () => void {
    let counted = false;
    return () => {
      if (counted) return;
      counted = true;
      this.loginHeld = this.scope.latest(LOGIN);
    };
  }

  /** A read has ended: without a record, requests stop waiting for one and go as they are. */
  private readSettled(): void {
    if (!hasData(this.record)) this.loadAhead = false;
    this.markRead();
  }

  private install(data: AuthRecord): void {
    this.record = data;
    if (hasData(data)) this.markRead();
    this.deps.events.emit('updateUser');
  }

  /**
   * The loading steps: read (or create) the document and hold its record. A device login starts
   * when no refresh token is held, except after a failed change: with a database that cannot be
   * read, a device login from there would fail to store its data, load again and log in again, in
   * an endless round of login requests. The state then stays cleared until the next start or the
   * next refused refresh.
   */
  private async reload(mayLogIn: boolean): Promise<void> {
    const { record, source } = await this.document.load();
    this.unread = source === 'unread';
    this.install(record);
    // A device login over a document that could not be read would replace a stored account login.
    if (mayLogIn && !this.unread && isRecord(record.user) && record.user.refreshtoken === '') this.startDeviceLogin();
  }

  /**
   * A change of stored login data. When the document cannot be read, the loading steps run again
   * (recreating a missing document) and the change fails with the reason; its data are not kept.
   */
  private async change(mutate: (data: AuthData) => void): Promise<void> {
    let data: AuthData;
    try {
      ({ record: data } = await this.document.change((original) => {
        const stored = repairShape(original);
        mutate(stored);
        return stored;
      }));
    } catch (reason) {
      if (!(reason instanceof StaleLoginError)) this.reload(false).catch(reportingTo(this.deps.report, 'login state reload'));
      throw reason;
    }
    this.record = data;
  }

  /** Storing user info raises no event. Without a `data` record nothing is stored, nor read again. */
  private async storeInfo(answer: UserInfoAnswer): Promise<void> {
    // Reloading here would announce `updateUser`, on which screens ask for the info again.
    if (!isRecord(answer) || !isRecord(answer.data)) return;
    const votedList = listValues(answer.data.votes).map((entry) => String(isRecord(entry) ? entry.idCategory : entry));
    try {
      ({ record: this.record } = await this.document.change((original) => {
        const stored = repairShape(original);
        stored.user.info = { ...answer, votedList };
        return stored;
      }));
    } catch {
      await this.reload(false);
    }
  }

  private startDeviceLogin(): void {
    // Reports to nobody: a failed device login leaves the state cleared until the next start or
    // the next refused refresh.
    this.login(null, null).catch(() => undefined);
  }

  /**
   * The device's facts, each "unknown" where the platform cannot tell (the same text on every
   * login, so the ident stays stable).
   */
  private deviceFacts(): LoginDevice {
    let facts;
    try {
      facts = this.deps.device.read();
    } catch {
      facts = null;
    }
    const text = (value: string | undefined) => (typeof value === 'string' && value !== '' ? value : UNKNOWN);
    return {
      manufacturer: text(facts?.manufacturer),
      os: { platform: text(facts?.osPlatform), version: text(facts?.osVersion) },
      serial: text(facts?.serial),
      uuid: text(facts?.uuid),
    };
  }

  private async loginFacts(): Promise<{ device: LoginDevice; ident: string }> {
    const device = this.deviceFacts();
    return { device, ident: await this.deps.sha256.hex(deviceIdentText(device)) };
  }

  private createdRecord(): AuthData {
    const { uuid: _uuid, ...device } = this.deviceFacts();
    return {
      credentials: { token: null, lifetime: null },
      user: { id: 0, name: '', refreshtoken: '' },
      device,
    };
  }

  private lifetime(): number {
    return Math.floor(this.deps.clock.now_ms() / 1000) + TOKEN_LIFETIME_S;
  }

  /** The login form: `token` header only, no status-code rule. */
  private send(endpoint: string, record: Record<string, unknown> | undefined) {
    return postJson(this.deps.http, this.deps.znApp, endpoint, { token: this.getToken() }, record);
  }

  private requireRecord(endpoint: string, body: AnswerBody): Record<string, unknown> {
    if (!isRecord(body)) {
      throw new ServiceRequestError('malformed-answer', endpoint, `${endpoint}: the service's answer was a list, not a record`, 200, body);
    }
    return body;
  }
}
