/**
 * The status codes inside the service's answer bodies that the app acts on, by name (the service
 * keeps the whole table in `server/src/api/status.ts`; the codes are the protocol's, fixed).
 */
export const STATUS = {
  /** `create-user`: the account exists now. */
  ACCOUNT_CREATED: 0,
  /** The access token is unknown. */
  TOKEN_INVALID: 7,
  /** The access token has lapsed. */
  TOKEN_EXPIRED: 32,
  /** `get-user`: no user info for this token (a refresh gives it). */
  NO_USER_INFO: 33,
  /** This build is too old for the service. */
  FORCE_UPDATE: 100,
} as const;

/** The codes with which the service refuses an access token: a fresh one may help. */
export const TOKEN_REFUSED: ReadonlySet<number> = new Set([STATUS.TOKEN_INVALID, STATUS.TOKEN_EXPIRED]);
