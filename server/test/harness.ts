import { request } from 'node:http';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { demoAccountsFrom } from '../src/config';
import { AMBIENTS } from '../src/catalogue/demoCatalogue';

export const ACCOUNTS = demoAccountsFrom({});
export const APP_BUILD = '2207';

/** The identifier of the demo catalogue's ambient named `name`, as every test service seeds it. */
export function seededAmbient(name: string): number {
  const found = AMBIENTS.find((ambient) => ambient.name === name);
  if (!found) throw new Error(`the demo catalogue holds no ambient named "${name}"`);
  return found.id;
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & unknown[];
  headers: Headers;
}

/** The service's clock for a test: it stands still until the test moves it on. */
export function serviceClock(start_ms: number) {
  let now_ms = start_ms;
  return {
    now: () => now_ms,
    later(seconds: number) {
      now_ms += seconds * 1000;
    },
  };
}

/** A fresh service on a free port with its own in-memory database, and helpers to talk to it. */
export async function startTestService(options: ServerOptions = {}) {
  const server: RunningServer = await startServer({ port: 0, dbFile: ':memory:', accounts: ACCOUNTS, ...options });

  async function post(endpoint: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await fetch(server.apiBase + endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
  }

  /**
   * `post` from another loopback address (127.0.0.2, ...): the service listens on 127.0.0.1 and
   * sees the request come from `localAddress`, as from another machine.
   */
  function postFrom(localAddress: string, endpoint: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const payload = body === undefined ? '' : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const sent = request(
        server.apiBase + endpoint,
        { method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } },
        (response) => {
          const chunks: Uint8Array[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk)));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const answerHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') answerHeaders.set(name, value);
            resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {}, headers: answerHeaders });
          });
        },
      );
      sent.on('error', reject);
      sent.end(payload);
    });
  }

  /** Logs in (a device login without an e-mail) and returns an access token. */
  async function tokenFor(email?: string, password?: string): Promise<string> {
    const login = await post('login', {
      device: { manufacturer: 'Acme', os: { platform: 'Android', version: '15' }, serial: 'X1', uuid: 'abc' },
      ident: 'device-ident-1',
      ...(email === undefined ? {} : { email, password }),
    });
    const auth = await post('auth', { refreshtoken: login.body.token_refresh });
    return auth.body.token as string;
  }

  /** A catalogue request as the app sends it: token and build headers. */
  const call = (endpoint: string, body: unknown, token = '') => post(endpoint, body, { token, version: APP_BUILD });

  return { server, post, postFrom, call, tokenFor };
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;
