/** One request that left the app. */
export interface NetworkRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The text body; `null` for none, `'[form data]'` for a multipart body. */
  body: string | null;
}

/**
 * Wraps `fetch` so that every request the platform sends (JSON, uploads, downloads) is kept in
 * order: tests against the stand-in service check what went out, or that nothing did.
 */
export function recordingFetch(
  log: NetworkRequest[],
  inner: typeof fetch = (input, init) => fetch(input, init),
): typeof fetch {
  return (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = init?.body;
    log.push({
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      headers,
      body: body == null ? null : typeof body === 'string' ? body : body instanceof FormData ? '[form data]' : '[binary]',
    });
    return inner(input, init);
  };
}
