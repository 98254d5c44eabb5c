/**
 * The stand-in catalogue service: the JSON endpoints under `/api/`, the sounds and pictures under
 * `/media/`, and optionally the built app at `/`.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULTS, demoAccountsFrom, type DemoAccounts, type ServiceLimits } from './config.ts';
import { openDatabase } from './db.ts';
import { seedDatabase } from './seed.ts';
import { TokenStore } from './auth/tokens.ts';
import { PasswordHasher } from './auth/passwords.ts';
import { FailureBackoff, OncePerWindow, WindowLimit } from './auth/throttle.ts';
import { appPagePolicy, jsonDepthAtMost } from './api/hardening.ts';
import { Catalogue } from './api/catalogue.ts';
import { AfterAnswer } from './api/afterAnswer.ts';
import { buildEndpoints, StatusReply, uploadRefusal, type ApiRequest, type EndpointDeps } from './api/endpoints.ts';
import { BadRequest, asBody, isWhole } from './api/validate.ts';
import { sniffImage } from './api/images.ts';
import { ensureMedia } from './media/generate.ts';
import { LongMedia } from './media/longMedia.ts';
import { appFilesOptions } from './appFiles.ts';
import { AppPage, noneMatchHits } from './appPage.ts';
import { ROOT_CATEGORY } from './catalogue/demoCatalogue.ts';
import { JsonAnswer } from './api/answerCache.ts';
import { answerEncoding, routeCompression } from './api/compression.ts';

export interface ServerOptions extends Partial<ServiceLimits> {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** SQLite file, created and seeded when missing; ':memory:' for a private one. Default server/data/nuvella.sqlite. */
  dbFile?: string;
  /** A built app to serve at '/'. */
  staticDir?: string;
  /** Access token lifetime in seconds. Default 86400. */
  tokenLifetime_s?: number;
  /** Refresh token lifetime in seconds. Default 90 days. */
  refreshTokenLifetime_s?: number;
  /** `get-category` answers 100 to a `version` header below this build. Default 2000. */
  minBuild?: number;
  /** Request logging. Default false. */
  log?: boolean;
  /** Where the synthesised sounds and pictures are (generated there once when missing). */
  mediaDir?: string;
  /** Where the long recordings' files are (built there when first asked for). Default `data/media-long`. */
  longMediaDir?: string;
  /** Builds every long recording's files in the background once the service is up. Default false. */
  warmLongMedia?: boolean;
  /** Where uploaded covers go. Default: `uploads/` beside the database file, or a temporary folder for ':memory:'. */
  uploadDir?: string;
  /** Largest accepted cover upload. Default 5 MiB. */
  uploadLimit_bytes?: number;
  /** Origin written into the records' addresses when the service is reached under another name (a proxy). */
  publicOrigin?: string;
  /**
   * Origins besides the service's own whose pages may read API answers (`npm run dev`'s, a native
   * shell's). The media are public and readable from any origin.
   */
  corsOrigins?: readonly string[];
  /** Sources besides the service's own that the app page may load pictures, media and data from. */
  cspSources?: readonly string[];
  /** Fastify's `trustProxy`: whose `X-Forwarded-For` names the client (the per-address limits count it). */
  trustProxy?: boolean | string;
  /** The service's clock in milliseconds, for tests that let tokens lapse. */
  now?: () => number;
  accounts?: DemoAccounts;
}

export interface RunningServer {
  /** `${origin}/api/`, ending in a slash. */
  apiBase: string;
  origin: string;
  /** `${origin}/media/`: sounds under `sounds/`, pictures under `images/`, uploads under `uploads/`. */
  mediaBase: string;
  close(): Promise<void>;
}

/** Framework errors, as the clients hear of them: a short name and a sentence. */
const FRAMEWORK_ERRORS: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid_json', 'The request body is not valid JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['body_too_large', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['unsupported_media_type', 'Send the request body as JSON.'],
  FST_REQ_FILE_TOO_LARGE: ['file_too_large', 'The picture is too large.'],
  FST_FILES_LIMIT: ['too_many_files', 'Send one picture at a time.'],
  FST_PARTS_LIMIT: ['too_many_parts', 'The upload has too many parts.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: ['not_multipart', 'The upload is not a multipart form.'],
};

/**
 * Viewers remembered per ambient and window, across all ambients: beyond it the longest unseen is
 * forgotten (and counts again), so that a flood of addresses costs bounded memory.
 */
const VIEWERS_KEPT = 100_000;

/** The options that were given, so that an undefined one leaves its default standing. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function sendError(reply: FastifyReply, httpStatus: number, error: string, statusText: string) {
  return reply.code(httpStatus).type('application/json; charset=utf-8').send({ error, statusText });
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const now_s = () => Math.floor(now() / 1000);
  const mediaDir = path.resolve(options.mediaDir ?? DEFAULTS.mediaDir);
  await ensureMedia(mediaDir);
  const longMedia = new LongMedia(path.resolve(options.longMediaDir ?? DEFAULTS.longMediaDir));

  const dbFile = options.dbFile ?? DEFAULTS.dbFile;
  const db = openDatabase(dbFile);
  seedDatabase(db, options.accounts ?? demoAccountsFrom());

  const ownUploadDir = !options.uploadDir && dbFile === ':memory:';
  const uploadDir = path.resolve(
    options.uploadDir ??
      (ownUploadDir ? mkdtempSync(path.join(tmpdir(), 'nuvella-uploads-')) : path.join(path.dirname(dbFile), 'uploads')),
  );
  mkdirSync(uploadDir, { recursive: true });
  const uploadLimit = options.uploadLimit_bytes ?? DEFAULTS.uploadLimit_bytes;

  const limits: ServiceLimits = { ...DEFAULTS, ...definedOnly(options) };
  const refresh_s = options.refreshTokenLifetime_s ?? DEFAULTS.refreshTokenLifetime_s;
  const tokens = new TokenStore(
    db,
    {
      access_s: options.tokenLifetime_s ?? DEFAULTS.tokenLifetime_s,
      refresh_s,
      refreshPerDevice: limits.refreshTokensPerDevice,
      accessPerLogin: limits.accessTokensPerLogin,
      reuseGrace_s: limits.refreshReuseGrace_s,
    },
    now_s,
  );
  const backoff = (free: number, max_s = limits.loginBackoffMax_s) =>
    new FailureBackoff({ free, first_s: limits.loginBackoffFirst_s, max_s }, now_s);
  // The catalogue needs the origin, which is known once the server listens.
  const late: { catalogue?: Catalogue; origin?: string } = {};
  const deps: EndpointDeps = {
    db,
    tokens,
    minBuild: options.minBuild ?? DEFAULTS.minBuild,
    now_s,
    passwords: new PasswordHasher(limits.hashConcurrency),
    loginFailures: {
      accountAtAddress: backoff(limits.loginFreeFailures),
      account: backoff(limits.loginFreeFailuresPerAccount, limits.loginAccountLockMax_s),
      address: backoff(limits.loginFreeFailuresPerAddress),
      knownDevice: backoff(limits.loginFreeFailures),
    },
    deviceLogins: new WindowLimit(limits.deviceLoginsPerAddress, limits.deviceLoginWindow_s, now_s),
    registrations: new WindowLimit(limits.registrationsPerAddress, limits.registrationWindow_s, now_s),
    views: new OncePerWindow(limits.viewWindow_s, now_s, VIEWERS_KEPT),
    cachedViewsMaxAge_s: limits.cachedViewsMaxAge_s,
    deviceMemory_s: refresh_s,
    afterAnswer: new AfterAnswer((err) => app.log.error(err)),
    catalogue: () => {
      if (!late.catalogue) throw new Error('catalogue used before the server listens');
      return late.catalogue;
    },
  };
  const endpoints = buildEndpoints(deps);

  const app: FastifyInstance = Fastify({
    logger: options.log ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    trustProxy: options.trustProxy ?? false,
  });

  // Empty bodies mean "no fields"; clients that post JSON as text/plain are understood as well.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  const parseJson = (req: FastifyRequest, body: string, done: (err: Error | null, value?: unknown) => void) => {
    if (body.trim() === '') done(null, {});
    // Parsing, and everything that walks the parsed value afterwards, recurses once per level.
    else if (!jsonDepthAtMost(body, limits.bodyMaxDepth)) {
      done(new BadRequest(`The request body nests deeper than ${limits.bodyMaxDepth} levels.`, 'body_too_deep'));
    } else jsonParser(req, body, done);
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJson);
  // Whatever else a client labels its body with (curl says form-urlencoded), the body is read as
  // JSON; multipart keeps its own parser.
  app.addContentTypeParser('*', { parseAs: 'string' }, parseJson);

  // The service's own origin is known once it listens; until then only the configured ones count.
  const apiOrigins = new Set(options.corsOrigins ?? DEFAULTS.corsOrigins);
  const corsOptions = {
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'token', 'version', 'atmosphereid', 'range'],
    // The ETag beside the range: a client that reads a file in ranges tells a changed file by it.
    exposedHeaders: ['content-range', 'accept-ranges', 'content-length', 'etag'],
    maxAge: 600,
  };
  await app.register(fastifyCors, {
    delegator: (req, callback) => {
      const requestOrigin = req.headers.origin;
      const origin = req.url.startsWith('/api/')
        ? requestOrigin !== undefined && apiOrigins.has(requestOrigin) && requestOrigin
        : '*';
      callback(null, { ...corsOptions, origin });
    },
  });
  // Set before the handlers run, so that error answers carry them too.
  let pagePolicy = '';
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (req.url.startsWith('/api/')) {
      // Beside the Origin that CORS may have named already.
      const vary = reply.getHeader('vary');
      reply.header('cache-control', 'no-store').header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    }
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('content-security-policy', pagePolicy);
    done(null, payload);
  });
  // Only the routes that ask for it (the API's): media and app files come compressed already.
  // Request bodies stay as sent.
  await app.register(fastifyCompress, { global: false, globalDecompression: false });
  await app.register(fastifyMultipart, { limits: { fileSize: uploadLimit, files: 1, fields: 10, parts: 12 } });
  await app.register(fastifyStatic, { root: mediaDir, prefix: '/media/', maxAge: '1h' });
  await app.register(fastifyStatic, { root: uploadDir, prefix: '/media/uploads/', decorateReply: false });
  await app.register(async (scope) => {
    // A long recording's files are built the first time they are asked for; the request waits.
    scope.addHook('onRequest', async (req) => {
      const sound = longMedia.soundOf(path.posix.basename(req.url.split('?')[0]));
      if (sound) await longMedia.ensure(sound);
    });
    await scope.register(fastifyStatic, { root: longMedia.dir, prefix: '/media/sounds/long/', decorateReply: false, maxAge: '1h' });
  });
  if (options.staticDir) {
    await app.register(fastifyStatic, appFilesOptions(options.staticDir));
    // The start screen's first two requests, answered from the same cache as the app's own.
    const kept = (endpoint: string, body: Record<string, unknown>) => {
      const answer = endpoints.get(endpoint)!({ body, token: undefined, version: undefined, address: '' });
      if (!(answer instanceof JsonAnswer)) throw new Error(`${endpoint} gave no kept answer`);
      return answer;
    };
    // Home's first requests: the root category and the first page of its most-voted ambients.
    const startAnswers = () => ({
      category: kept('get-category', { id_category: ROOT_CATEGORY }),
      featured: kept('get-atmospheres-for-category', { id_category: ROOT_CATEGORY, sort: 'votes', amount: 20, page: 1 }),
    });
    // What anybody may see of an ambient: its cover, for the page of its shared address.
    const coverOf = (id: number) => {
      const row = deps.catalogue().visibleAmbient(id, 0);
      return row ? deps.catalogue().mediaUrl(row.cover) : undefined;
    };
    const pageFile = path.join(options.staticDir, 'index.html');
    const staticDir = options.staticDir;
    // Only ever asked for the build's own names (appPage.ts checks them); a file gone is no file.
    const readBuiltFile = (address: string): string | undefined => {
      try {
        return readFileSync(path.join(staticDir, address), 'utf8');
      } catch {
        return undefined;
      }
    };
    // Read again when a new build has replaced it, as the other files are.
    let built = { mtime_ms: -1, page: undefined as AppPage | undefined };
    const appPage = (): AppPage | undefined => {
      let mtime_ms: number;
      try {
        mtime_ms = statSync(pageFile).mtimeMs;
      } catch {
        return undefined;
      }
      if (mtime_ms !== built.mtime_ms || !built.page) {
        built = {
          mtime_ms,
          page: new AppPage(readFileSync(pageFile, 'utf8'), startAnswers, () => late.origin ?? '', readBuiltFile, (err) => app.log.error(err), coverOf),
        };
      }
      return built.page;
    };
    const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
      const current = appPage();
      if (!current) return reply.callNotFound();
      const made = current.page((req.query as Record<string, unknown> | undefined)?.atmosphere);
      const encoding = answerEncoding(req.headers['accept-encoding']);
      const etag = made.etag(encoding);
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding').header('etag', etag);
      if (noneMatchHits(req.headers['if-none-match'], etag)) return reply.code(304).send();
      if (!encoding) return reply.send(made.text);
      return reply.header('content-encoding', encoding).send(made.compressed(encoding));
    };
    app.get('/', sendPage);
    app.get('/index.html', sendPage);
  }
  // The app's empty-ambient template points at this picture on the service's web site.
  const defaultThumb = readFileSync(path.join(mediaDir, 'images', 'default-thumb.png'));
  app.get('/images/template_default_thumb.jpg', (_req, reply) => reply.type('image/png').send(defaultThumb));

  app.setNotFoundHandler((_req, reply) => sendError(reply, 404, 'not_found', 'There is nothing at this address.'));
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof BadRequest) return sendError(reply, err.httpStatus, err.error, err.message);
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      const [name, text] = FRAMEWORK_ERRORS[err.code] ?? ['bad_request', err.message];
      return sendError(reply, code, name, text);
    }
    req.log.error(err);
    return sendError(reply, 500, 'internal', 'Something went wrong on the service.');
  });

  const answer = async (endpoint: string, req: FastifyRequest, reply: FastifyReply) => {
    const handler = endpoints.get(endpoint);
    if (!handler) return sendError(reply, 404, 'unknown_endpoint', 'There is no such endpoint.');
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    const request: ApiRequest = { body: asBody(req.body), token: header('token'), version: header('version'), address: req.ip };
    try {
      const result = await handler(request);
      // Kept answers are JSON already, and keep their compressed forms beside it.
      if (result instanceof JsonAnswer) {
        reply.type('application/json; charset=utf-8');
        const encoding = result.worthCompressing ? answerEncoding(req.headers['accept-encoding']) : undefined;
        if (!encoding) return reply.send(result.text);
        return reply.header('content-encoding', encoding).send(result.compressed(encoding));
      }
      return result;
    } catch (err) {
      if (err instanceof StatusReply) return err.answer;
      throw err;
    }
  };

  const compressed = { compress: routeCompression };
  app.post<{ Params: { endpoint: string } }>('/api/:endpoint', compressed, (req, reply) => answer(req.params.endpoint, req, reply));

  app.post('/api/add-atmosphere', compressed, async (req, reply) => {
    if (!req.isMultipart()) return answer('add-atmosphere', req, reply);
    const fields: Record<string, string> = {};
    let file: Buffer | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        const content = await part.toBuffer();
        if (part.fieldname === 'file' && !file) file = content;
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
    const headerId = req.headers.atmosphereid;
    const rawId = fields.atmosphereid ?? (Array.isArray(headerId) ? headerId[0] : headerId);
    if (!isWhole(rawId)) throw new BadRequest('atmosphereid must be a whole number.');
    const id = Number(rawId);
    if (headerId !== undefined && String(headerId).trim() !== String(id) && fields.atmosphereid !== undefined) {
      throw new BadRequest('The atmosphereid header and form field differ.');
    }
    const token = req.headers.token;
    const refusal = uploadRefusal(deps, Array.isArray(token) ? token[0] : token, id);
    if (refusal) return reply.code(refusal.httpStatus).send(refusal.answer);
    if (!file || file.length === 0) throw new BadRequest('The upload holds no file under the name "file".', 'no_file');
    const kind = sniffImage(file);
    if (!kind) {
      throw new BadRequest('Only PNG, JPEG, GIF and WebP pictures can be uploaded.', 'unsupported_image', 415);
    }
    // The stored name is ours alone; nothing the client sent reaches the file system.
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    writeFileSync(path.join(uploadDir, name), new Uint8Array(file));
    const previous = deps.catalogue().ambient(id)!.cover;
    db.prepare('UPDATE ambients SET cover = ?, thumb = ?, updated_at = ? WHERE id = ?').run(
      `uploads/${name}`, `uploads/${name}`, now_s(), id);
    if (previous.startsWith('uploads/')) {
      try {
        unlinkSync(path.join(uploadDir, path.basename(previous)));
      } catch {
        // already gone
      }
    }
    return { atmosphereid: id, fullsizeImage: deps.catalogue().mediaUrl(`uploads/${name}`) };
  });

  await app.listen({ port: options.port ?? DEFAULTS.port, host: options.host ?? DEFAULTS.host });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service has no port');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const listenHost = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  const origin = (options.publicOrigin ?? `http://${listenHost}:${address.port}`).replace(/\/+$/, '');
  const mediaBase = `${origin}/media/`;
  late.catalogue = new Catalogue(db, mediaBase, origin);
  late.origin = origin;
  apiOrigins.add(origin);
  // The records' addresses name `origin`, which need not be the name the page was opened under.
  pagePolicy = appPagePolicy([origin, ...(options.cspSources ?? DEFAULTS.cspSources)]);
  if (options.warmLongMedia) {
    longMedia.warm().catch((err: unknown) => console.warn(`nuvella long recordings: not built now (${(err as Error).message}); each is built when first asked for`));
  }

  return {
    apiBase: `${origin}/api/`,
    origin,
    mediaBase,
    async close() {
      await app.close();
      await longMedia.close();
      deps.afterAnswer.flush();
      db.close();
      if (ownUploadDir) rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}
