/** Status codes inside answer bodies. 0, 7, 32, 33 and 100 are the ones the app acts on. */
export const STATUS = {
  ACCOUNT_CREATED: 0,
  TOKEN_INVALID: 7,
  TOKEN_EXPIRED: 32,
  NO_USER_INFO: 33,
  FORCE_UPDATE: 100,
  LOGIN_FAILED: 10,
  DEVICE_UNKNOWN: 11,
  TOO_MANY_ATTEMPTS: 12,
  NICKNAME_TAKEN: 20,
  EMAIL_TAKEN: 21,
  EMAIL_MALFORMED: 22,
  PASSWORD_TOO_SHORT: 23,
  NICKNAME_INVALID: 24,
  NOT_OWNER: 40,
  LOGIN_REQUIRED: 41,
  INVALID_AMBIENT: 42,
  UNKNOWN_CATEGORY: 43,
  NOT_FOUND: 50,
} as const;

export interface StatusAnswer {
  statusCode: number;
  statusText: string;
}

export const status = (statusCode: number, statusText: string): StatusAnswer => ({ statusCode, statusText });
