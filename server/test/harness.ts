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

  return { server, post, call, tokenFor };
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;
