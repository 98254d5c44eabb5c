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
  refresh_s: number;
  /** Refresh tokens kept per device and account: a device that logs in again drops its oldest. */
  refreshPerDevice: number;
  /**
   * Access tokens kept per refresh token. The app holds only its latest, but requests that are
   * refused at the same moment each fetch one and resend with it, so the bound must stay well
   * above the requests it has in flight.
   */
  accessPerLogin: number;
}

export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
    private readonly now_s: () => number,
  ) {}

  /**
   * A new refresh token for the account (0: a device login) on the device. Lapsed refresh tokens go,
   * and so do the device's oldest beyond `refreshPerDevice`, each with the access tokens it gave,
   * so the tables hold what can still be used and no more.
   */
  issueRefreshToken(userId: number, deviceIdent: string | null): string {
    const { token, hash } = newToken();
    const now = this.now_s();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, user_id, device_ident, expires_at) VALUES (?, ?, ?, ?)')
        .run(hash, userId, deviceIdent, now + this.lifetimes.refresh_s);
      const expired = this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now).changes;
      const dropped = this.db
        .prepare(
          `DELETE FROM refresh_tokens WHERE user_id = ? AND device_ident IS ? AND token_hash NOT IN (
             SELECT token_hash FROM refresh_tokens WHERE user_id = ? AND device_ident IS ?
             ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, deviceIdent, userId, deviceIdent, Math.max(1, this.lifetimes.refreshPerDevice)).changes;
      if (expired + dropped > 0) {
        this.db.prepare('DELETE FROM access_tokens WHERE refresh_hash NOT IN (SELECT token_hash FROM refresh_tokens)').run();
      }
    })();
    return token;
  }

  /** Exchanges a refresh token for a new access token. */
  exchange(refreshToken: string): { kind: 'unknown' } | { kind: 'expired' } | { kind: 'valid'; token: string } {
    if (refreshToken === '') return { kind: 'unknown' };
    const refreshHash = hashToken(refreshToken);
    const row = this.db
      .prepare('SELECT user_id, expires_at FROM refresh_tokens WHERE token_hash = ?')
      .get(refreshHash) as { user_id: number; expires_at: number } | undefined;
    if (!row) return { kind: 'unknown' };
    const now = this.now_s();
    if (row.expires_at <= now) return { kind: 'expired' };
    const { token, hash } = newToken();
    this.db.transaction(() => {
      // Lapsed tokens stay a day so that their holders hear "expired" rather than "unknown".
      this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now - 86400);
      this.db
        .prepare('INSERT INTO access_tokens (token_hash, refresh_hash, user_id, expires_at) VALUES (?, ?, ?, ?)')
        .run(hash, refreshHash, row.user_id, now + this.lifetimes.access_s);
      // A client that refreshes in a loop replaces its tokens instead of piling them up.
      this.db
        .prepare(
          `DELETE FROM access_tokens WHERE refresh_hash = ? AND token_hash NOT IN (
             SELECT token_hash FROM access_tokens WHERE refresh_hash = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(refreshHash, refreshHash, Math.max(1, this.lifetimes.accessPerLogin));
    })();
    return { kind: 'valid', token };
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
