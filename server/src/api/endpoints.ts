/** The endpoints under the API base, each a function of the parsed request. */
import type { Db } from '../db.ts';
import type { TokenStore } from '../auth/tokens.ts';
import type { PasswordHasher } from '../auth/passwords.ts';
import type { FailureBackoff, OncePerWindow, WindowLimit } from '../auth/throttle.ts';
import { DEFAULT_NEW_AMBIENT_CATEGORY, ROOT_CATEGORY } from '../catalogue/demoCatalogue.ts';
import type { Catalogue, SortOrder } from './catalogue.ts';
import { AnswerCache } from './answerCache.ts';
import type { AfterAnswer } from './afterAnswer.ts';
import { InvalidAmbient, parseChannels, parseKeywords, parsePublic, parseTexts } from './ambientInput.ts';
import { status, STATUS, type StatusAnswer } from './status.ts';
import { BadRequest, optionalWhole, text, wholeNumber, type Body } from './validate.ts';

export interface ApiRequest {
  body: Body;
  token: string | undefined;
  version: string | undefined;
  /** The client's network address. */
  address: string;
}

export type Endpoint = (req: ApiRequest) => unknown;

/** Thrown to answer with a status record (HTTP 200) from deep inside a handler. */
export class StatusReply extends Error {
  constructor(readonly answer: StatusAnswer) {
    super(answer.statusText);
  }
}

export interface EndpointDeps {
  db: Db;
  tokens: TokenStore;
  catalogue: () => Catalogue;
  minBuild: number;
  now_s: () => number;
  passwords: PasswordHasher;
  /**
   * Wrong passwords: per e-mail address and client address together, per e-mail address from
   * devices new to the account (a short lock), per client address, and per device that has
   * logged into the account before (which alone counts for such a device).
   */
  loginFailures: { accountAtAddress: FailureBackoff; account: FailureBackoff; address: FailureBackoff; knownDevice: FailureBackoff };
  /** Device logins per client address. */
  deviceLogins: WindowLimit;
  /** New accounts per client address. */
  registrations: WindowLimit;
  /** Which views of an ambient count: one per device (or address, without a login) and window. */
  views: OncePerWindow;
  /** How old the view counts in kept answers may grow while nothing but views changes. */
  cachedViewsMaxAge_s: number;
  /** How long a device that has not logged in is remembered: as long as its refresh token lasts. */
  deviceMemory_s: number;
  /** Where a write that the answer does not wait for goes; each endpoint runs them first. */
  afterAnswer: AfterAnswer;
}

const TEXT_LOGIN_AGAIN = 'Your login has ended. Please log in again.';
const TEXT_LOGIN_REQUIRED = 'Please log in with your account first.';

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export function buildEndpoints(deps: EndpointDeps): Map<string, Endpoint> {
  const { db, tokens, now_s } = deps;
  // Compared against when an e-mail address is unknown, so that a miss costs as much as a wrong
  // password. Hashed off the main thread, so that making it holds up no start.
  const dummyHash = deps.passwords.hash('not a password');
  // Every start of the app asks for the same categories; they change only when the database does.
  const viewAge = { now_s, maxAge_s: deps.cachedViewsMaxAge_s };
  const categoryAnswers = new AnswerCache(db, viewAge);
  // Kept apart, so that many different search terms never push the categories out.
  const searchAnswers = new AnswerCache(db, viewAge);

  /**
   * Who asks a catalogue request: user 0 without a token, and the device whose login the token
   * belongs to, when it named one; a bad token asks the app to refresh.
   */
  function asker(req: ApiRequest): { userId: number; device: string | null } {
    const check = tokens.checkAccessToken(req.token);
    if (check.kind === 'none') return { userId: 0, device: null };
    if (check.kind === 'unknown') throw new StatusReply(status(STATUS.TOKEN_INVALID, TEXT_LOGIN_AGAIN));
    if (check.kind === 'expired') throw new StatusReply(status(STATUS.TOKEN_EXPIRED, TEXT_LOGIN_AGAIN));
    return check;
  }

  /** The viewer of a catalogue request: 0 without a token. */
  const viewer = (req: ApiRequest): number => asker(req).userId;

  function requireUser(req: ApiRequest, what: string): { id: number; status: string } {
    const check = tokens.checkAccessToken(req.token);
    if (check.kind === 'none' || check.kind === 'unknown') {
      throw new StatusReply(status(STATUS.TOKEN_INVALID, TEXT_LOGIN_AGAIN));
    }
    if (check.kind === 'expired') throw new StatusReply(status(STATUS.TOKEN_EXPIRED, TEXT_LOGIN_AGAIN));
    const user = db.prepare('SELECT id, status FROM users WHERE id = ?').get(check.userId) as
      | { id: number; status: string }
      | undefined;
    if (!user) throw new StatusReply(status(STATUS.LOGIN_REQUIRED, `${TEXT_LOGIN_REQUIRED} ${what}`));
    return user;
  }

  const notFound = (what: string) => new StatusReply(status(STATUS.NOT_FOUND, `This ${what} could not be found.`));

  const endpoints = new Map<string, Endpoint>();

  // ---- login ----

  const tooMany = (text: string, wait_s: number) =>
    status(STATUS.TOO_MANY_ATTEMPTS, `${text} Please try again in ${wait_s} ${wait_s === 1 ? 'second' : 'seconds'}.`);

  endpoints.set('login', async ({ body, address }) => {
    const ident = body.ident === undefined ? '' : text('ident', body.ident, 200);
    const device = body.device === undefined || body.device === null ? {} : body.device;
    if (typeof device !== 'object' || Array.isArray(device)) throw new BadRequest('device must be a record.');
    const facts = JSON.stringify(device).slice(0, 2000);
    const rememberDevice = () => {
      if (ident === '') return;
      const now = now_s();
      db.prepare(
        `INSERT INTO devices (ident, facts, first_login, last_login) VALUES (?, ?, ?, ?)
         ON CONFLICT (ident) DO UPDATE SET facts = excluded.facts, last_login = excluded.last_login`,
      ).run(ident, facts, now, now);
      db.prepare('DELETE FROM devices WHERE last_login <= ?').run(now - deps.deviceMemory_s);
    };
    // An absent or null e-mail makes it a device login.
    if (body.email === undefined || body.email === null) {
      if (ident === '') return status(STATUS.DEVICE_UNKNOWN, 'This device could not be identified.');
      const wait = deps.deviceLogins.take(address);
      if (wait > 0) return tooMany('Too many new logins from this network.', wait);
      rememberDevice();
      return { token_refresh: tokens.issueRefreshToken(0, ident), id_user: 0 };
    }
    const email = text('email', body.email, 254).trim();
    const password = text('password', body.password, 200);
    const accountKey = email.toLowerCase();
    const failures = deps.loginFailures;
    const user = db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      | { id: number; password_hash: string | null }
      | undefined;
    // A device the account has logged in from is judged by its own count alone, so that neither a
    // guesser's lock on the account nor the failures of others behind the same address shut the
    // owner out; a guesser that copies its ident is slowed by that count all the same.
    const known =
      user !== undefined && ident !== '' &&
      db.prepare('SELECT 1 FROM known_devices WHERE user_id = ? AND ident = ?').get(user.id, ident) !== undefined;
    const keys: [FailureBackoff, string][] = known
      ? [[failures.knownDevice, `${accountKey} ${ident}`]]
      : [[failures.accountAtAddress, `${accountKey} ${address}`], [failures.account, accountKey], [failures.address, address]];
    const wait = Math.max(...keys.map(([counter, key]) => counter.wait_s(key)));
    if (wait > 0) return tooMany('Too many wrong passwords.', wait);
    const ok = await deps.passwords.verify(password, user?.password_hash ?? (await dummyHash));
    if (!user || !user.password_hash || !ok) {
      for (const [counter, key] of keys) counter.fail(key);
      return status(STATUS.LOGIN_FAILED, 'The e-mail address or the password is wrong.');
    }
    // The account's count and the address's stay: a guesser must not clear them by logging into
    // an account of its own, nor the owner end a lock that others' guesses earned.
    failures.accountAtAddress.succeed(`${accountKey} ${address}`);
    failures.knownDevice.succeed(`${accountKey} ${ident}`);
    rememberDevice();
    if (ident !== '') {
      const now = now_s();
      db.prepare(
        `INSERT INTO known_devices (user_id, ident, last_login) VALUES (?, ?, ?)
         ON CONFLICT (user_id, ident) DO UPDATE SET last_login = excluded.last_login`,
      ).run(user.id, ident, now);
      db.prepare('DELETE FROM known_devices WHERE last_login <= ?').run(now - deps.deviceMemory_s);
    }
    return { token_refresh: tokens.issueRefreshToken(user.id, ident || null), id_user: user.id };
  });

  endpoints.set('auth', ({ body }) => {
    const result = tokens.exchange(text('refreshtoken', body.refreshtoken, 200));
    if (result.kind === 'unknown' || result.kind === 'reused') return status(STATUS.TOKEN_INVALID, TEXT_LOGIN_AGAIN);
    if (result.kind === 'expired') return status(STATUS.TOKEN_EXPIRED, TEXT_LOGIN_AGAIN);
    // The access token is what every client reads; a client that keeps the refresh token beside
    // it stays logged in past the grace of the one it sent.
    return { token: result.token, token_refresh: result.refreshToken };
  });

  // Ends the login the refresh token belongs to: its refresh and access tokens stop working. A
  // token already unknown has nothing left to end, which is no failure.
  endpoints.set('revoke-token', ({ body }) => {
    tokens.revoke(text('refreshtoken', body.refreshtoken, 200));
    return {};
  });

  endpoints.set('create-user', async ({ body, address }) => {
    const nickname = text('nickname', body.nickname, 200).trim();
    const email = text('email', body.email, 254).trim();
    const password = text('password', body.password, 200);
    if (nickname.length < 2 || nickname.length > 40 || /[\p{Cc}]/u.test(nickname)) {
      return status(STATUS.NICKNAME_INVALID, 'Please choose a username of 2 to 40 characters.');
    }
    if (email.length > 254 || !EMAIL.test(email)) {
      return status(STATUS.EMAIL_MALFORMED, 'Please enter a valid e-mail address.');
    }
    if (password.length < 8) return status(STATUS.PASSWORD_TOO_SHORT, 'The password needs at least 8 characters.');
    if (db.prepare('SELECT 1 FROM users WHERE nickname = ?').get(nickname)) {
      return status(STATUS.NICKNAME_TAKEN, 'This username is already taken.');
    }
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) {
      return status(STATUS.EMAIL_TAKEN, 'An account with this e-mail address exists already.');
    }
    // Counted where a new account would cost a hash: a mistyped form retried costs nothing.
    const wait = deps.registrations.take(address);
    if (wait > 0) return tooMany('Too many new accounts from this network.', wait);
    const hash = await deps.passwords.hash(password);
    try {
      db.prepare(
        "INSERT INTO users (nickname, email, password_hash, status, created_at) VALUES (?, ?, ?, 'awaiting_confirmation', ?)",
      ).run(nickname, email, hash, now_s());
    } catch (err) {
      // Two registrations of the same name at once: the second loses the race to the unique index.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return status(STATUS.NICKNAME_TAKEN, 'This username or e-mail address is already taken.');
      }
      throw err;
    }
    return status(STATUS.ACCOUNT_CREATED, 'Your account was created. We sent you an e-mail to confirm it.');
  });

  endpoints.set('get-user', (req) => {
    const check = tokens.checkAccessToken(req.token);
    if (check.kind === 'expired') return status(STATUS.TOKEN_EXPIRED, TEXT_LOGIN_AGAIN);
    if (check.kind !== 'valid') return status(STATUS.NO_USER_INFO, TEXT_LOGIN_AGAIN);
    const user = db.prepare('SELECT id, nickname, email, status FROM users WHERE id = ?').get(check.userId) as
      | { id: number; nickname: string; email: string; status: string }
      | undefined;
    if (!user) return status(STATUS.LOGIN_REQUIRED, 'No account is logged in on this device.');
    const catalogue = deps.catalogue();
    return {
      user: { id: user.id, name: user.nickname, email: user.email, status: user.status },
      data: {
        atmospheres: catalogue.ownedBy(user.id).map((r) => catalogue.listEntry(r)),
        votes: catalogue.likedBy(user.id).map((r) => catalogue.listEntry(r)),
      },
    };
  });

  // ---- catalogue ----

  endpoints.set('get-atmosphere-mixer', (req) => {
    const { userId: viewerId, device } = asker(req);
    const id = wholeNumber('atmosphereid', req.body.atmosphereid, { min: 0 });
    const catalogue = deps.catalogue();
    const row = catalogue.visibleAmbient(id, viewerId);
    if (!row) throw notFound('ambient');
    // One device opening an ambient again and again is one viewer; without a login the network
    // address stands for the device.
    const who = device !== null ? `device ${device}` : viewerId > 0 ? `user ${viewerId}` : `address ${req.address}`;
    if (!deps.views.first(`${id} ${who}`)) return catalogue.ambientRecord(row, viewerId);
    // The view counts in this answer at once; its write waits until the answer is on its way.
    deps.afterAnswer.add(() => db.prepare('UPDATE ambients SET views = views + 1 WHERE id = ?').run(id));
    return catalogue.ambientRecord({ ...row, views: row.views + 1 }, viewerId);
  });

  endpoints.set('search', (req) => {
    const viewerId = viewer(req);
    const term = text('searchterm', req.body.searchterm, 100).trim();
    // SQLite's LIKE ends a pattern at a NUL, so "\u0000x" would match everything; no control
    // character belongs in a search term.
    if (/\p{Cc}/u.test(term)) throw new BadRequest('searchterm must not hold control characters.');
    // An empty term finds nothing rather than everything: the search tab asks with one when it opens.
    if (term === '') return { totalFound: 0, atmospheres: [] };
    return searchAnswers.answer(`${viewerId} ${term}`, () => {
      const catalogue = deps.catalogue();
      const { total, rows } = catalogue.search(term, viewerId, 100);
      return { totalFound: total, atmospheres: rows.map((r) => catalogue.listEntry(r)) };
    });
  });

  endpoints.set('get-all-categories', (req) => {
    viewer(req);
    return categoryAnswers.answer('tree', () => deps.catalogue().categoryTree());
  });

  endpoints.set('get-category', (req) => {
    if (req.version !== undefined) {
      const build = /^\s*\d+\s*$/.test(req.version) ? Number(req.version) : 0;
      if (build < deps.minBuild) {
        return status(STATUS.FORCE_UPDATE, 'Please update Nuvella: this version is too old for the service.');
      }
    }
    const viewerId = viewer(req);
    const id = wholeNumber('id_category', req.body.id_category, { min: 0 });
    return categoryAnswers.answer(`category ${id} ${viewerId}`, () => {
      const catalogue = deps.catalogue();
      const category = catalogue.category(id);
      if (!category) throw notFound('category');
      return catalogue.categoryRecord(category, viewerId);
    });
  });

  endpoints.set('get-atmospheres-for-category', (req) => {
    const viewerId = viewer(req);
    const id = wholeNumber('id_category', req.body.id_category, { min: 0 });
    const sort = req.body.sort ?? 'votes';
    if (sort !== 'votes' && sort !== 'last-added') throw new BadRequest('sort must be "votes" or "last-added".');
    const amount = optionalWhole('amount', req.body.amount, 20, { min: 1, max: 100 });
    const page = optionalWhole('page', req.body.page, 1, { min: 1, max: 100000 });
    return categoryAnswers.answer(`list ${id} ${viewerId} ${sort} ${amount} ${page}`, () => {
      const catalogue = deps.catalogue();
      if (!catalogue.category(id)) throw notFound('category');
      const rows = catalogue.ambientsUnder(id, viewerId, sort as SortOrder, amount, (page - 1) * amount);
      return { atmospheres: rows.map((r) => catalogue.listEntry(r)), page, amount };
    });
  });

  endpoints.set('get-categories', (req) => {
    viewer(req);
    return deps.catalogue().soundCategories();
  });

  endpoints.set('get-audio', (req) => {
    viewer(req);
    const id = wholeNumber('id_category', req.body.id_category, { min: 0 });
    return deps.catalogue().soundsOf(id);
  });

  endpoints.set('vote', (req) => {
    const user = requireUser(req, 'Then you can like ambients.');
    const id = wholeNumber('atmosphereid', req.body.atmosphereid, { min: 0 });
    const catalogue = deps.catalogue();
    if (!catalogue.visibleAmbient(id, user.id)) throw notFound('ambient');
    // One like per user: a second vote changes nothing.
    db.prepare('INSERT OR IGNORE INTO votes (user_id, ambient_id, created_at) VALUES (?, ?, ?)').run(user.id, id, now_s());
    return { atmosphereid: id, votes: catalogue.ambient(id)!.votes };
  });

  // ---- saving ----

  function ownAmbient(userId: number, id: number, what: string) {
    const row = deps.catalogue().ambient(id);
    if (!row || (row.is_public !== 1 && row.owner_id !== userId)) throw notFound('ambient');
    if (row.owner_id !== userId) throw new StatusReply(status(STATUS.NOT_OWNER, `You can only ${what} your own ambients.`));
    return row;
  }

  function invalid<T>(read: () => T): T {
    try {
      return read();
    } catch (err) {
      if (err instanceof InvalidAmbient) throw new StatusReply(status(STATUS.INVALID_AMBIENT, err.message));
      throw err;
    }
  }

  const soundExists = (id: number) => deps.catalogue().sound(id) !== undefined;

  endpoints.set('add-atmosphere', (req) => {
    const user = requireUser(req, 'Then you can save ambients.');
    const body = req.body;
    const id = optionalWhole('atmosphereid', body.atmosphereid, 0, { min: 0 });
    const existing = id === 0 ? undefined : ownAmbient(user.id, id, 'change');
    const texts = invalid(() => parseTexts(body));
    const keywords = invalid(() => parseKeywords(body));
    const wantsPublic = invalid(() => parsePublic(body));
    const channels =
      body.channel === undefined && existing ? undefined : invalid(() => parseChannels(body.channel, soundExists));
    const categoryId = optionalWhole('id_parent', body.id_parent, existing?.category_id ?? DEFAULT_NEW_AMBIENT_CATEGORY, {
      min: 0,
    });
    if (categoryId === ROOT_CATEGORY || !deps.catalogue().category(categoryId)) {
      return status(STATUS.UNKNOWN_CATEGORY, 'Please choose a category.');
    }
    // Releasing to everyone needs a confirmed e-mail address; until then the ambient stays private.
    const isPublic = (wantsPublic ?? existing?.is_public === 1) && user.status === 'active' ? 1 : 0;
    const now = now_s();
    let savedId = id;
    db.transaction(() => {
      if (!existing) {
        const result = db
          .prepare(
            `INSERT INTO ambients (owner_id, category_id, name, title, description, image_author, is_public,
               cover, thumb, channels, text_flags, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 'images/default-cover.png', 'images/default-thumb.png', ?, ?, ?, ?)`,
          )
          .run(user.id, categoryId, texts.name, texts.title, texts.description, texts.imageAuthor, isPublic,
            JSON.stringify(channels!.channels), channels!.textFlags ? 1 : 0, now, now);
        savedId = Number(result.lastInsertRowid);
      } else {
        db.prepare(
          `UPDATE ambients SET category_id = ?, name = ?, title = ?, description = ?, image_author = ?, is_public = ?,
             updated_at = ? WHERE id = ? AND owner_id = ?`,
        ).run(categoryId, texts.name, texts.title, texts.description, texts.imageAuthor, isPublic, now, id, user.id);
        if (channels) {
          db.prepare('UPDATE ambients SET channels = ?, text_flags = ? WHERE id = ? AND owner_id = ?').run(
            JSON.stringify(channels.channels), channels.textFlags ? 1 : 0, id, user.id);
        }
      }
      if (keywords) {
        db.prepare('DELETE FROM keywords WHERE ambient_id = ?').run(savedId);
        const insert = db.prepare('INSERT INTO keywords (ambient_id, position, keyword) VALUES (?, ?, ?)');
        keywords.forEach((k, i) => insert.run(savedId, i, k));
      }
    })();
    return { atmosphereid: savedId };
  });

  endpoints.set('save-settings', (req) => {
    const user = requireUser(req, 'Then you can save your mix.');
    const id = wholeNumber('atmosphereid', req.body.atmosphereid, { min: 0 });
    if (id === 0) return status(STATUS.NOT_FOUND, 'Save the ambient first, then its mix.');
    ownAmbient(user.id, id, 'save the mix of');
    const parsed = invalid(() => parseChannels(req.body.channel, soundExists));
    db.prepare('UPDATE ambients SET channels = ?, text_flags = ?, updated_at = ? WHERE id = ? AND owner_id = ?').run(
      JSON.stringify(parsed.channels), parsed.textFlags ? 1 : 0, now_s(), id, user.id);
    return { atmosphereid: id };
  });

  // Whatever an endpoint reads, the writes left over from earlier answers are in the database.
  for (const [name, endpoint] of endpoints) {
    endpoints.set(name, (req) => {
      deps.afterAnswer.flush();
      return endpoint(req);
    });
  }
  return endpoints;
}

/**
 * For the multipart cover upload, which the app judges by the HTTP status alone: a refusal is a
 * 4xx with the usual status record as its body.
 */
export function uploadRefusal(
  deps: EndpointDeps,
  token: string | undefined,
  id: number,
): { httpStatus: number; answer: StatusAnswer } | null {
  const check = deps.tokens.checkAccessToken(token);
  if (check.kind === 'none' || check.kind === 'unknown') {
    return { httpStatus: 401, answer: status(STATUS.TOKEN_INVALID, TEXT_LOGIN_AGAIN) };
  }
  if (check.kind === 'expired') return { httpStatus: 401, answer: status(STATUS.TOKEN_EXPIRED, TEXT_LOGIN_AGAIN) };
  const row = deps.catalogue().ambient(id);
  if (!row || (row.is_public !== 1 && row.owner_id !== check.userId)) {
    return { httpStatus: 404, answer: status(STATUS.NOT_FOUND, 'This ambient could not be found.') };
  }
  if (row.owner_id !== check.userId) {
    return { httpStatus: 403, answer: status(STATUS.NOT_OWNER, 'You can only change your own ambients.') };
  }
  return null;
}
