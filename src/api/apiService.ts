import {
  apiFailure,
  apiSuccess,
  errorMessage,
  failureStatus,
  isJsonObject,
  isNoResponse,
  isRetryable,
  RequestFailure,
  type ApiConfig,
  type ApiResponse,
  type JsonObject,
} from './apiTypes';
import { sendRequest, type RawResponse, type RequestOptions } from './httpClient';
import { monthRecordsQuery, readMonthRecords, type MonthRecordsPage, type MonthRecordsQuery } from './monthRecords';
import { fetchKeptPhoto, forgetKeptPhotos, type PhotoFetchResult, type PhotoKeeping } from './photoFetch';
import {
  readLoginResponse,
  readPullData,
  readPushResponse,
  type LoginResponse,
  type SyncPullData,
  type SyncPushResponse,
} from './wireForms';

/** One item of POST /sync/push. */
export interface PushOperation {
  operation: string;
  entity_type: string;
  local_id: string;
  data: JsonObject;
  timestamp: string;
}

export interface VersionInfo {
  updateAvailable: boolean;
  forceUpdate: boolean;
  latestVersion: string;
  downloadUrl: string;
}

export interface ApiServiceOptions {
  /** The wait between attempts; tests may shorten it. */
  sleep?: (ms: number) => Promise<void>;
  /** Where fetched photos are kept, per company; without it every photo is fetched each time. */
  photos?: PhotoKeeping;
}

const IDENTIFY_TIMEOUT = 20_000;
const VERSION_TIMEOUT = 5_000;
const ATTEMPTS = 3;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function asObject(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new Error('Resposta do servidor em formato inesperado');
  return data;
}

/** The single gateway to the REST server: bearer token, retry policy, Portuguese failure texts. */
export class ApiService {
  /** Bearer token of the current session; read as each request starts. */
  token: string | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly photos: PhotoKeeping | undefined;

  constructor(
    readonly config: ApiConfig,
    options: ApiServiceOptions = {},
  ) {
    this.sleep = options.sleep ?? realSleep;
    this.photos = options.photos;
  }

  /** The request hook: every request carries the token when one is held. */
  request(opts: RequestOptions): Promise<RawResponse> {
    const headers: Record<string, string> = { ...opts.headers };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    return sendRequest(this.config, { ...opts, headers });
  }

  async withRetry<T>(run: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await run();
      } catch (err) {
        if (attempt >= ATTEMPTS || !isRetryable(err)) throw err;
        await this.sleep(attempt * 1000);
      }
    }
  }

  errorMessage(failure: unknown): string {
    return errorMessage(failure);
  }

  private async call<T>(
    opts: RequestOptions,
    build: (body: JsonObject) => T,
    retry = true,
    withStatus = false,
  ): Promise<ApiResponse<T>> {
    try {
      const raw = retry ? await this.withRetry(() => this.request(opts)) : await this.request(opts);
      return apiSuccess(build(asObject(raw.data)));
    } catch (err) {
      return apiFailure(errorMessage(err), isNoResponse(err), withStatus ? failureStatus(err) : undefined);
    }
  }

  async login(email: string, senha: string): Promise<ApiResponse<LoginResponse>> {
    const res = await this.call(
      { method: 'POST', path: '/auth/login', body: { email, senha } },
      readLoginResponse,
    );
    if (res.success && res.data.success && res.data.token) this.token = res.data.token;
    return res;
  }

  /** Ends this session on the server (one attempt, answered 204); the token is forgotten either way. */
  async logout(): Promise<ApiResponse<null>> {
    try {
      await this.request({ method: 'POST', path: '/auth/logout', body: {} });
      return apiSuccess(null);
    } catch (err) {
      return apiFailure(errorMessage(err), isNoResponse(err), failureStatus(err));
    } finally {
      this.token = null;
    }
  }

  getMe(): Promise<ApiResponse<JsonObject>> {
    return this.call({ method: 'GET', path: '/auth/me' }, (body) => body, true, true);
  }

  /**
   * `clientTime`: this device's clock as the batch leaves, so the server can allow for its offset. `dispositivo`:
   * this device's description, which the server keeps beside the office changes the batch makes.
   */
  async pushChanges(
    operations: PushOperation[],
    clientTime?: string,
    dispositivo?: string,
  ): Promise<ApiResponse<SyncPushResponse>> {
    if (operations.length === 0) return apiSuccess({ results: [] });
    const body = {
      operations,
      ...(clientTime === undefined ? {} : { client_time: clientTime }),
      ...(dispositivo === undefined ? {} : { dispositivo }),
    };
    return this.call({ method: 'POST', path: '/sync/push', body }, readPushResponse, true, true);
  }

  /**
   * `registrosDesde` ("YYYY-MM-DD", a local day): punches and ratings from before it are not sent (the
   * tablet's history window); servants and lotações come whole.
   */
  pullChanges(since?: string | null, registrosDesde?: string): Promise<ApiResponse<SyncPullData>> {
    return this.call(
      {
        method: 'GET',
        path: '/sync/pull',
        query: { since: since ?? undefined, registros_desde: registrosDesde },
      },
      readPullData,
      true,
      true,
    );
  }

  /** One page of a month's punches kept on the server only (older than the tablet's window). */
  monthRecords(query: MonthRecordsQuery): Promise<ApiResponse<MonthRecordsPage>> {
    return this.call(
      { method: 'GET', path: '/registros', query: monthRecordsQuery(query) },
      readMonthRecords,
      true,
      true,
    );
  }

  /**
   * One attempt. A refusal of the face itself (422 naming its reason, as when the server cannot tell a live
   * face from a picture) is the server's answer, given as data like a face not recognised.
   */
  async identifyFace(foto: string): Promise<ApiResponse<JsonObject>> {
    try {
      const raw = await this.request({
        method: 'POST',
        path: '/biometria/identificar',
        body: { foto },
        timeout: IDENTIFY_TIMEOUT,
      });
      return apiSuccess(asObject(raw.data));
    } catch (err) {
      const body = err instanceof RequestFailure ? err.body : undefined;
      if (
        err instanceof RequestFailure &&
        err.status === 422 &&
        isJsonObject(body) &&
        typeof body.motivo === 'string'
      )
        return apiSuccess(body);
      return apiFailure(errorMessage(err), isNoResponse(err));
    }
  }

  /**
   * GET /app/version, one attempt. Its texts are its own: the version gate only tells success from failure.
   */
  async checkVersion(currentVersion: string): Promise<ApiResponse<VersionInfo>> {
    let body: unknown;
    try {
      const raw = await this.request({
        method: 'GET',
        path: '/app/version',
        query: { app_code: 'ZELT', current_version: currentVersion },
        timeout: VERSION_TIMEOUT,
      });
      body = raw.data;
    } catch (err) {
      if (err instanceof RequestFailure) return apiFailure('Falha ao verificar versão');
      // an answer that is not JSON is an answer without the "data" object
    }
    if (!isJsonObject(body) || body.success !== true || !isJsonObject(body.data)) {
      const message = isJsonObject(body) && typeof body.message === 'string' ? body.message : null;
      return apiFailure(message ?? 'Erro ao verificar versão');
    }
    return apiSuccess(readVersion(body.data));
  }

  /**
   * One server photo by its address, with the token. Only the configured server's own photo addresses
   * are requested; the answer must be a JPEG within the photo limit. One attempt, never throws.
   */
  fetchPhoto(address: string): Promise<PhotoFetchResult> {
    return fetchKeptPhoto(this.config, this.token, address, this.photos);
  }

  /** Drops kept copies of photos whose data the server erased. */
  forgetPhotos(addresses: readonly string[]): Promise<void> {
    return forgetKeptPhotos(this.config, addresses, this.photos);
  }

  /** Drops every kept photo of every company (the tablet is wiped). */
  async clearKeptPhotos(): Promise<void> {
    await this.photos?.cache.clear();
  }

  /**
   * Erases a servant's face data on the server (descriptor, biometric photo, profile photo); allowed for an
   * inactive servant of the token's company. Answers when it was erased.
   */
  eraseBiometrics(localId: string): Promise<ApiResponse<{ erasedAt: string }>> {
    return this.call(
      { method: 'DELETE', path: `/servidores/${encodeURIComponent(localId)}/biometria` },
      (body) => {
        const at = body.biometria_excluida_em;
        if (typeof at !== 'string') throw new Error('Resposta do servidor em formato inesperado');
        return { erasedAt: at };
      },
      false,
      true,
    );
  }
}

function readVersion(d: JsonObject): VersionInfo {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    updateAvailable: d.update_available === true,
    forceUpdate: d.force_update === true,
    latestVersion: text(d.latest_version),
    downloadUrl: text(d.download_url),
  };
}

/**
 * Holds the one ApiService of the process once start-up has configured it. Callers that must not
 * fail check `isInitialized` and use their own text.
 */
export class ApiServiceHolder {
  private service: ApiService | null = null;

  constructor(private readonly options: ApiServiceOptions = {}) {}

  initialize(config: ApiConfig): ApiService {
    this.service = new ApiService(config, this.options);
    return this.service;
  }

  get isInitialized(): boolean {
    return this.service !== null;
  }

  get instance(): ApiService {
    if (!this.service) throw new Error('ApiService não inicializado. Chame initialize() primeiro.');
    return this.service;
  }
}
