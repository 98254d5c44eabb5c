import type { HttpClient } from '../../platform/types';
import { AnswerTooLargeError } from '../../platform/shared/boundedBody';
import { ServiceRequestError } from './errors';
import { shapeFault } from './answerShapes';
import { isRecord } from '../../base/values';

export { isRecord };

/** A parsed answer body: a JSON record, or a JSON list (the sound library answers with lists). */
export type AnswerBody = Record<string, unknown> | unknown[];

/** The configuration the requests are built from (a subset of `znApp`). */
export interface ApiConfig {
  getApiUrl(): string;
  readonly info: { readonly version: number };
}

/** What the requests need of the login service. */
export interface AccessTokenSource {
  /** The current access token; the empty text when none is held. */
  getToken(): string;
}

export interface CompletedAnswer {
  status: number;
  body: AnswerBody;
}

/** The answer's `statusCode`, or undefined when the body holds none (lists never do). */
export function statusCodeOf(body: AnswerBody): number | undefined {
  if (!isRecord(body) || !('statusCode' in body) || body.statusCode === undefined || body.statusCode === null) return undefined;
  const code = Number(body.statusCode);
  return Number.isFinite(code) ? code : undefined;
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Sends one JSON POST to the API base plus `endpoint` and parses the answer.
 *
 * Completes with any 2xx answer whose body is a JSON record or list of the endpoint's shape. Fails
 * with a `ServiceRequestError` when no answer came (refused, broken off, or not within the HTTP
 * client's time limit), when the HTTP status is outside 200..299 (even when the body holds a
 * `statusCode`), or when the body is longer than the HTTP client takes, empty, not such JSON, or
 * not of the endpoint's shape.
 */
export async function postJson(
  http: HttpClient,
  config: ApiConfig,
  endpoint: string,
  headers: Readonly<Record<string, string>>,
  record: Readonly<Record<string, unknown>> | undefined,
): Promise<CompletedAnswer> {
  const url = config.getApiUrl() + endpoint;
  let response;
  try {
    response = await http.post({ url, headers, body: record === undefined ? '' : JSON.stringify(record) });
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    // No real answer is that long: whatever sent it (a portal, a broken proxy) is no catalogue.
    if (cause instanceof AnswerTooLargeError) {
      throw new ServiceRequestError('malformed-answer', endpoint, `${endpoint}: the service's answer was too long (${reason})`, 200, undefined, { cause });
    }
    throw new ServiceRequestError('no-answer', endpoint, `${endpoint}: no answer from the service (${reason})`, 0, undefined, { cause });
  }
  const { status, bodyText } = response;
  if (status < 200 || status > 299) {
    throw new ServiceRequestError('http-status', endpoint, `${endpoint}: the service answered with HTTP status ${status}`, status, parseOrText(bodyText));
  }
  if (bodyText.trim() === '') {
    throw new ServiceRequestError('malformed-answer', endpoint, `${endpoint}: the service's answer was empty`, status, bodyText);
  }
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    throw new ServiceRequestError('malformed-answer', endpoint, `${endpoint}: the service's answer was not JSON`, status, bodyText);
  }
  if (typeof body !== 'object' || body === null) {
    throw new ServiceRequestError('malformed-answer', endpoint, `${endpoint}: the service's answer was not a record`, status, body);
  }
  const fault = shapeFault(endpoint, body);
  if (fault !== null) {
    // The body goes along as text: a pathologically deep one must not be walked by whoever logs it.
    throw new ServiceRequestError('malformed-answer', endpoint, `${endpoint}: the service's answer was malformed: ${fault}`, status, bodyText);
  }
  return { status, body: body as AnswerBody };
}
