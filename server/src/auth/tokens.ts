import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

/** 256 random bits as hex. Only a SHA-256 of each token is stored, so a copy of the database logs nobody in. */
function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('hex');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export type TokenCheck =
  | { kind: 'none' }
  | { kind: 'unknown' }
  | { kind: 'expired' }
  /** `device`: the ident of the device that logged in, when it gave one. */
  | { kind: 'valid'; userId: number; device: string | null };

export interface TokenLifetimes {
  access_s: number;
  /** From the login on; the refresh tokens that replace the login's first one keep its end. */
  refresh_s: number;
  /** Refresh tokens kept per device and account: a device that logs in again drops its oldest. */
  refreshPerDevice: number;
  /**
   * Access tokens kept per refresh token. The app holds only its latest, but requests that are
   * refused at the same moment each fetch one and resend with it, so the bound must stay well
   * above the requests it has in flight.
   */
  accessPerLogin: number;
  /**
   * How long a refresh token that has been exchanged may be exchanged again. Requests refused at
   * the same moment each refresh with the token the app held then; each of them gets a
   * replacement. Presented later, the token was copied: its whole family ends.
   */
  reuseGrace_s: number;
}

export type Exchange =
  | { kind: 'unknown' }
  | { kind: 'expired' }
  /** An exchanged token presented after its grace: the login it belongs to has ended. */
  | { kind: 'reused' }
  /** `refreshToken` replaces the one exchanged. */
  | { kind: 'valid'; token: string; refreshToken: string };

/** Exchanged tokens kept per family, to tell a reused one from an unknown one. */
const EXCHANGED_KEPT = 20;

export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
    private readonly now_s: () => number,
  ) {}

  /**
   * A new refresh token for the account (0: a device login) on the device, the first of a family:
   * each exchange replaces it by a new one of the same family. Lapsed refresh tokens go, and so do
   * the device's oldest logins beyond `refreshPerDevice`, each with the access tokens it gave, so
   * the tables hold what can still be used and no more.
   */
  issueRefreshToken(userId: number, deviceIdent: string | null): string {
    const { token, hash } = newToken();
    const now = this.now_s();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, user_id, device_ident, expires_at, family) VALUES (?, ?, ?, ?, ?)')
        .run(hash, userId, deviceIdent, now + this.lifetimes.refresh_s, hash);
      this.prune(userId, deviceIdent, hash, now);
    })();
    return token;
  }

  /**
   * Exchanges a refresh token for a new access token and the refresh token that replaces it.
   * Within the grace after its first exchange the token gives a further pair; after it, its
   * family (every refresh token since the login, and their access tokens) ends.
   */
  exchange(refreshToken: string): Exchange {
    if (refreshToken === '') return { kind: 'unknown' };
    const refreshHash = hashToken(refreshToken);
    const row = this.db
      .prepare('SELECT user_id, device_ident, expires_at, family, exchanged_at FROM refresh_tokens WHERE token_hash = ?')
      .get(refreshHash) as
      | { user_id: number; device_ident: string | null; expires_at: number; family: string; exchanged_at: number | null }
      | undefined;
    if (!row) return { kind: 'unknown' };
    const now = this.now_s();
    if (row.expires_at <= now) return { kind: 'expired' };
    if (row.exchanged_at !== null && now - row.exchanged_at >= this.lifetimes.reuseGrace_s) {
      this.endFamily(row.family);
      return { kind: 'reused' };
    }
    const access = newToken();
    const next = newToken();
    this.db.transaction(() => {
      if (row.exchanged_at === null) {
        this.db.prepare('UPDATE refresh_tokens SET exchanged_at = ? WHERE token_hash = ?').run(now, refreshHash);
      }
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, user_id, device_ident, expires_at, family) VALUES (?, ?, ?, ?, ?)')
        .run(next.hash, row.user_id, row.device_ident, row.expires_at, row.family);
      // Lapsed tokens stay a day so that their holders hear "expired" rather than "unknown".
      this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now - 86400);
      this.db
        .prepare('INSERT INTO access_tokens (token_hash, refresh_hash, user_id, expires_at) VALUES (?, ?, ?, ?)')
        .run(access.hash, refreshHash, row.user_id, now + this.lifetimes.access_s);
      // A client that refreshes in a loop replaces its tokens instead of piling them up.
      this.db
        .prepare(
          `DELETE FROM access_tokens WHERE refresh_hash = ? AND token_hash NOT IN (
             SELECT token_hash FROM access_tokens WHERE refresh_hash = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(refreshHash, refreshHash, Math.max(1, this.lifetimes.accessPerLogin));
      this.prune(row.user_id, row.device_ident, row.family, now);
    })();
    return { kind: 'valid', token: access.token, refreshToken: next.token };
  }

  /** Ends the login a refresh token belongs to, whichever of its family it is; false when it is unknown. */
  revoke(refreshToken: string): boolean {
    if (refreshToken === '') return false;
    const row = this.db.prepare('SELECT family FROM refresh_tokens WHERE token_hash = ?').get(hashToken(refreshToken)) as
      | { family: string }
      | undefined;
    if (row) this.endFamily(row.family);
    return row !== undefined;
  }

  private endFamily(family: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM access_tokens WHERE refresh_hash IN (SELECT token_hash FROM refresh_tokens WHERE family = ?)')
        .run(family);
      this.db.prepare('DELETE FROM refresh_tokens WHERE family = ?').run(family);
    })();
  }

  /**
   * Drops lapsed refresh tokens and the device's oldest logins (whole families) beyond
   * `refreshPerDevice`; in `family`, the oldest unexchanged tokens beyond `accessPerLogin` (as many
   * refreshes as the app may have in flight) and the oldest exchanged ones beyond those kept to
   * recognise a reuse; and the access tokens of whatever went.
   */
  private prune(userId: number, deviceIdent: string | null, family: string, now: number): void {
    const run = (sql: string, ...params: unknown[]) => this.db.prepare(sql).run(...params).changes;
    const dropped =
      run('DELETE FROM refresh_tokens WHERE expires_at <= ?', now) +
      run(
        `DELETE FROM refresh_tokens WHERE user_id = ? AND device_ident IS ? AND family NOT IN (
           SELECT family FROM refresh_tokens WHERE user_id = ? AND device_ident IS ?
           GROUP BY family ORDER BY MAX(expires_at) DESC, MAX(rowid) DESC LIMIT ?)`,
        userId, deviceIdent, userId, deviceIdent, Math.max(1, this.lifetimes.refreshPerDevice),
      ) +
      run(
        `DELETE FROM refresh_tokens WHERE family = ? AND exchanged_at IS NULL AND token_hash NOT IN (
           SELECT token_hash FROM refresh_tokens WHERE family = ? AND exchanged_at IS NULL ORDER BY rowid DESC LIMIT ?)`,
        family, family, Math.max(1, this.lifetimes.accessPerLogin),
      ) +
      run(
        `DELETE FROM refresh_tokens WHERE family = ? AND exchanged_at IS NOT NULL AND token_hash NOT IN (
           SELECT token_hash FROM refresh_tokens WHERE family = ? AND exchanged_at IS NOT NULL
           ORDER BY exchanged_at DESC, rowid DESC LIMIT ?)`,
        family, family, EXCHANGED_KEPT,
      );
    if (dropped > 0) run('DELETE FROM access_tokens WHERE refresh_hash NOT IN (SELECT token_hash FROM refresh_tokens)');
  }

  checkAccessToken(token: string | undefined): TokenCheck {
    if (token === undefined || token === '') return { kind: 'none' };
    const row = this.db
      .prepare(
        `SELECT a.user_id, a.expires_at, r.device_ident FROM access_tokens a
         LEFT JOIN refresh_tokens r ON r.token_hash = a.refresh_hash WHERE a.token_hash = ?`,
      )
      .get(hashToken(token)) as { user_id: number; expires_at: number; device_ident: string | null } | undefined;
    if (!row) return { kind: 'unknown' };
    if (row.expires_at <= this.now_s()) return { kind: 'expired' };
    return { kind: 'valid', userId: row.user_id, device: row.device_ident };
  }
}
