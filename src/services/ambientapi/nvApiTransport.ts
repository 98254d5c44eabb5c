import type { HttpClient } from '../../platform/types';
import { ServiceRequestError } from './errors';
import type {
  AmbientAnswer,
  AmbientPageAnswer,
  AnyAnswer,
  CategoryAnswer,
  CategoryTreeAnswer,
  Identifier,
  SaveAnswer,
  SearchAnswer,
  SoundLibraryCategoriesAnswer,
  SoundLibrarySoundsAnswer,
} from './records';
import { postJson, statusCodeOf, type AccessTokenSource, type AnswerBody, type ApiConfig } from './wire';
import { TOKEN_REFUSED } from './status';

/** What the catalogue requests need of the login service. */
export interface TokenRefresher extends AccessTokenSource {
  /** Completes once a new access token is the one `getToken()` returns; fails with a reason. */
  refreshToken(): Promise<unknown>;
  /** While the stored login is being read: settles once `getToken()` gives the stored token. */
  pendingRead?(): Promise<void> | undefined;
}

/**
 * How many token refreshes one catalogue request may ask for. A freshly fetched token is expected
 * to be accepted, so one refresh is the normal case and a second covers a token that lapsed on its
 * way; a service that refuses a third fresh token in a row is broken, and resending forever would
 * keep the caller (and the service) busy for nothing.
 */
export const MAX_TOKEN_REFRESHES_PER_REQUEST = 3;

export interface NvApiTransportDeps {
  http: HttpClient;
  znApp: ApiConfig;
  nvApiAuth: TokenRefresher;
  /** Overrides `MAX_TOKEN_REFRESHES_PER_REQUEST`. */
  maxTokenRefreshes?: number;
}

/**
 * The catalogue requests: POSTs with the `token` and `version` headers, a JSON body, and the
 * refresh-and-resend rule for answers that refuse the access token.
 */
export class NvApiTransport {
  private readonly maxTokenRefreshes: number;

  constructor(private readonly deps: NvApiTransportDeps) {
    this.maxTokenRefreshes = deps.maxTokenRefreshes ?? MAX_TOKEN_REFRESHES_PER_REQUEST;
  }

  getAmbient(id: Identifier): Promise<AmbientAnswer> {
    return this._requestApi('get-atmosphere-mixer', { atmosphereid: id });
  }

  saveAmbient(record: Readonly<Record<string, unknown>>): Promise<SaveAnswer> {
    return this._requestApi('add-atmosphere', record);
  }

  vote(id: Identifier): Promise<AnyAnswer> {
    return this._requestApi('vote', { atmosphereid: id });
  }

  saveAmbientMix(record: Readonly<Record<string, unknown>>): Promise<SaveAnswer> {
    return this._requestApi('save-settings', record);
  }

  searchKeyword(keyword: string): Promise<SearchAnswer> {
    return this._requestApi('search', { searchterm: keyword });
  }

  requestAllCategories(): Promise<CategoryTreeAnswer> {
    return this._requestApi('get-all-categories');
  }

  requestCategory(id: Identifier): Promise<CategoryAnswer> {
    return this._requestApi('get-category', { id_category: id });
  }

  requestCategoryAmbients(idCategory: Identifier, sort: 'votes' | 'last-added', amount: number, page: number): Promise<AmbientPageAnswer> {
    return this._requestApi('get-atmospheres-for-category', { id_category: idCategory, sort, amount, page });
  }

  requestFilebrowserCategories(): Promise<SoundLibraryCategoriesAnswer> {
    return this._requestApi('get-categories');
  }

  requestFilebrowserAudios(categoryId: Identifier): Promise<SoundLibrarySoundsAnswer> {
    return this._requestApi('get-audio', { id_category: categoryId });
  }

  /** One catalogue request as it goes out now: headers from the current token and build number. */
  async _contactApi(endpoint: string, record?: Readonly<Record<string, unknown>>): Promise<AnswerBody> {
    // A request made while the stored login is read (the start screen's first ones) goes with its token.
    const reading = this.deps.nvApiAuth.pendingRead?.();
    if (reading) await reading;
    const headers = { token: this.deps.nvApiAuth.getToken(), version: String(this.deps.znApp.info.version) };
    return (await postJson(this.deps.http, this.deps.znApp, endpoint, headers, record)).body;
  }

  /**
   * Sends the request; while the answer refuses the token, refreshes it and sends again with the
   * new one. Fails with the request's failure, with the refresh's reason, or, once
   * `maxTokenRefreshes` refreshes did not help, with a `refresh-limit` failure that carries the
   * last answer.
   */
  async _requestApi<T>(endpoint: string, record?: Readonly<Record<string, unknown>>): Promise<T> {
    for (let refreshes = 0; ; refreshes++) {
      const body = await this._contactApi(endpoint, record);
      const code = statusCodeOf(body);
      if (code === undefined || !TOKEN_REFUSED.has(code)) return body as T;
      if (refreshes === this.maxTokenRefreshes) {
        throw new ServiceRequestError(
          'refresh-limit',
          endpoint,
          `${endpoint}: the service still refused the access token (status code ${code}) after ${refreshes} fresh tokens`,
          200,
          body,
        );
      }
      await this.deps.nvApiAuth.refreshToken();
    }
  }
}
