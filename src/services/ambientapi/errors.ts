/**
 * How requests to the catalogue service fail.
 *
 * A completed answer that carries a `statusCode` is not a failure at the transport layer; it only
 * becomes one where an operation's contract says so (a login or a token refresh refused by the
 * service), and then it is a `ServiceConditionError` that carries the answer.
 */

export type RequestFailureKind =
  /** No answer came: no connection, refused, aborted. */
  | 'no-answer'
  /** The service answered with an HTTP status outside 200..299. */
  | 'http-status'
  /** The answer was empty, not JSON, or JSON that is neither a record nor a list. */
  | 'malformed-answer'
  /** The service kept refusing the access token although a fresh one was fetched each time. */
  | 'refresh-limit';

export class ServiceRequestError extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    /** The endpoint the request went to (`get-category`, `login`, ...). */
    readonly endpoint: string,
    message: string,
    /** The HTTP status of the answer; 0 when no answer came. */
    readonly status: number,
    /** The answer's body: the parsed JSON where it parsed, else the raw text; undefined without answer. */
    readonly body?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceRequestError';
  }
}

/** The status envelope of a service answer. */
export interface StatusEnvelope {
  statusCode?: number;
  statusText?: string;
}

/**
 * The service answered, but with a condition (`statusCode`) where the operation needed a result:
 * a refused login, a refused token refresh. `statusCode` and `statusText` are the answer's, so a
 * screen shows `statusText` as it came; `answer` is the whole body.
 */
export class ServiceConditionError extends Error implements StatusEnvelope {
  readonly statusCode: number;
  readonly statusText: string;

  constructor(
    readonly endpoint: string,
    readonly answer: Readonly<Record<string, unknown>>,
  ) {
    const statusText = typeof answer.statusText === 'string' ? answer.statusText : '';
    super(statusText || `${endpoint} answered with status code ${String(answer.statusCode)}`);
    this.name = 'ServiceConditionError';
    this.statusCode = Number(answer.statusCode);
    this.statusText = statusText;
  }
}

/** A value built from service data that must not become a folder or file name. */
export class UnsafeStorageNameError extends Error {
  constructor(
    readonly what: string,
    readonly value: unknown,
  ) {
    super(`Refused to store a file under ${what} ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'UnsafeStorageNameError';
  }
}
