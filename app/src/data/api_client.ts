// The app's only way to the conversion server: request addresses, the app key and device token,
// device registration, the request time limit, and the translation of every failure into a Failure
// carried by ApiException. The device token is a secret: it appears in a request header and the
// credential store, never in an error or a log line.

import { ApiException, Failure } from '../core/failures';
import { parseUri } from '../core/uri';
import {
  HttpRequestRefused,
  HttpTransportError,
  type Clock,
  type CredentialStore,
  type HttpClient,
  type HttpResponse,
} from '../platform/ports';
import {
  isJsonObject,
  nested,
  optionalObject,
  optionalString,
  parseJson,
  requiredString,
  type JsonObject,
} from './json_fields';
import { JobSnapshot } from './models';

export interface ApiClientDeps {
  credentials: CredentialStore;
  clock: Clock;
  /** Proves to the server that a request comes from this app; sent on every request. */
  appKey: string;
}

export type HeaderMap = Record<string, string>;

/** Starts one HTTP request; the signal abandons it. */
type StartRequest = (signal: AbortSignal) => Promise<HttpResponse>;
/** Starts one HTTP request with the given headers; the signal abandons it. */
type StartAuthedRequest = (headers: HeaderMap, signal: AbortSignal) => Promise<HttpResponse>;

/** Every request, its token lookup and registration included, must be answered within this. */
export const requestLimitMs = 30_000;

const tokenKeyPrefix = 'device_token::';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

class UnparsableAddress extends Error {
  override readonly name = 'UnparsableAddress';
  constructor() {
    super('The server address does not form a URI');
  }
}

class RequestLimitReached extends Error {
  override readonly name = 'RequestLimitReached';
  constructor() {
    super(`No answer within ${requestLimitMs} ms`);
  }
}

/**
 * An error the engine raises for faulty code (a missing function, an undefined variable), as
 * opposed to one that a request met. A client's refusal of bad input is a TypeError too, but one of
 * its own kind.
 */
function isFaultOfTheCode(error: unknown): boolean {
  if (error instanceof HttpRequestRefused) return false;
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError
  );
}

/**
 * Network failures are UNREACHABLE; carried failures pass unchanged; anything else is TIMEOUT.
 * A fault of the code passes unchanged as well: it is no time limit the user could wait out, and
 * the controller logs what reaches it as such and shows INTERNAL.
 */
function translate(error: unknown): unknown {
  if (error instanceof HttpTransportError) return new ApiException(Failure.unreachable);
  if (error instanceof ApiException) return error;
  if (isFaultOfTheCode(error)) return error;
  if (error instanceof RequestLimitReached) return new RequestTimedOut();
  return new ApiException(Failure.TIMEOUT);
}

/**
 * A request the server did not answer within the time limit: TIMEOUT, as the user sees it, though
 * a request that only reads may be sent again (a frozen server, a connection that went silent).
 */
export class RequestTimedOut extends ApiException {
  constructor() {
    super(Failure.TIMEOUT);
  }
}

/**
 * A server in passing trouble: it answered 503 (draining before a restart, its store briefly out
 * of reach), or 500, 502 or 504 to a request that only reads, so that request may be sent again.
 * `retryAfterMs` is the wait the server asked for, when it named one.
 */
export class ServiceUnavailable extends ApiException {
  constructor(
    failure: Failure,
    readonly retryAfterMs: number | undefined,
  ) {
    super(failure);
  }
}

/** Answers after which a request that only reads may be sent again as it was. */
const _passingStatuses: ReadonlySet<number> = new Set([500, 502, 503, 504]);

/** The wait an error body asks for in `error.details.retryAfterSeconds`, in milliseconds. */
function retryAfterMsOf(body: JsonObject): number | undefined {
  const details = optionalObject(optionalObject(body, 'error') ?? {}, 'details');
  const seconds = details?.retryAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
    ? seconds * 1000
    : undefined;
}

export class ApiClient {
  /** Registrations in flight, one per token key, shared by all who need that token meanwhile. */
  private readonly _registrations = new Map<string, Promise<string>>();

  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: () => string,
    private readonly deps: ApiClientDeps,
  ) {}

  /**
   * The server address in force now. An import keeps it from its start to its last download: its
   * job exists only on the server that started it, whatever the address is changed to meanwhile.
   */
  currentServer(): string {
    return this._base();
  }

  /** Hands a link to the server (by default the current one) and yields the new job's id. */
  async startImport(url: string, base = this._base(), stop?: AbortSignal): Promise<string> {
    // One address for the token lookup and the request, so a token never travels to a server other
    // than the one that issued it, even when the address changes mid-way.
    const body = JSON.stringify({ url });
    const response = await this._authed(
      (headers, signal) =>
        this._client.send({
          method: 'POST',
          url: this._uri('/v1/imports', base),
          headers: { 'content-type': 'application/json', ...headers },
          body,
          signal,
        }),
      base,
      stop,
    );
    const json = this._decode(response);
    if (response.status !== 202) throw this._errorFrom(json);
    return requiredString(json, 'jobId');
  }

  /**
   * The job's current snapshot from the server that started it; a failed job is a snapshot too,
   * not an error. A 500, 502, 503 or 504 answer is a `ServiceUnavailable`: the poll only reads, so
   * it may be sent again.
   */
  async pollJob(jobId: string, base = this._base(), stop?: AbortSignal): Promise<JobSnapshot> {
    const response = await this._send(
      (signal) =>
        this._client.send({
          method: 'GET',
          url: this._uri(`/v1/imports/${jobId}`, base),
          headers: this._appHeaders,
          signal,
        }),
      stop,
    );
    if (_passingStatuses.has(response.status)) throw this._unavailable(response);
    const json = this._decode(response);
    if (response.status === 200) return JobSnapshot.fromJson(json);
    throw this._errorFrom(json);
  }

  /**
   * The bytes of a converted file. A 500, 502, 503 or 504 is a `ServiceUnavailable` carrying
   * CONVERSION_FAILED, as any other answer but 200 fails outright; the body is never read.
   */
  async downloadFile(path: string, base = this._base(), stop?: AbortSignal): Promise<Uint8Array> {
    const response = await this._send(
      (signal) =>
        this._client.send({
          method: 'GET',
          url: this._uri(path, base),
          headers: this._appHeaders,
          signal,
        }),
      stop,
    );
    if (response.status === 200) return response.body;
    const failure = Failure.fromServer('CONVERSION_FAILED');
    if (_passingStatuses.has(response.status)) throw new ServiceUnavailable(failure, undefined);
    throw new ApiException(failure);
  }

  /**
   * Asks the server that started the job to drop it. Needs the token of the device that started
   * it: a job of another device is answered as not found, as is one that is gone already.
   */
  async cancelImport(jobId: string, base = this._base()): Promise<void> {
    const response = await this._authed(
      (headers, signal) =>
        this._client.send({
          method: 'DELETE',
          url: this._uri(`/v1/imports/${jobId}`, base),
          headers,
          signal,
        }),
      base,
    );
    if (response.status === 204) return;
    throw this._errorFrom(this._decode(response));
  }

  /** Closes the HTTP client, abandoning requests in flight; no request may follow. */
  close(): void {
    this._client.close();
  }

  /** The current server address without trailing "/". */
  private _base(): string {
    return this._baseUrl().replace(/\/+$/, '');
  }

  /**
   * The request address: the server address followed directly by `path` (which begins with "/"),
   * not encoded further, checked to be an absolute URI. Callers form it inside the request, so an
   * address that is not one fails there and counts as TIMEOUT.
   */
  private _uri(path: string, base = this._base()): string {
    const text = base + path;
    if (parseUri(text)?.scheme === undefined) throw new UnparsableAddress();
    return text;
  }

  private get _appHeaders(): HeaderMap {
    return { 'x-app-key': this.deps.appKey };
  }

  private async _headers(fresh = false, base = this._base()): Promise<HeaderMap> {
    const headers = { ...this._appHeaders };
    headers.authorization = `Bearer ${await this._token(fresh, base)}`;
    return headers;
  }

  /** The device token for `base`: the stored one, or one from a (possibly shared) registration. */
  private async _token(fresh: boolean, base = this._base()): Promise<string> {
    const key = tokenKeyPrefix + base;
    const store = this.deps.credentials;
    if (fresh) {
      await store.delete(key);
    } else {
      const stored = await store.read(key);
      if (stored) return stored;
    }
    let pending = this._registrations.get(key);
    if (!pending) {
      const registration = this._register(key).finally(() => {
        if (this._registrations.get(key) === registration) this._registrations.delete(key);
      });
      this._registrations.set(key, registration);
      pending = registration;
    }
    return pending;
  }

  /** Registers with the server the key belongs to and stores the token it gives. */
  private async _register(key: string): Promise<string> {
    // The key names its server: registering anywhere else would file one server's token under
    // another's address.
    const base = key.slice(tokenKeyPrefix.length);
    const response = await this._send((signal) =>
      this._client.send({
        method: 'POST',
        url: this._uri('/v1/devices', base),
        headers: this._appHeaders,
        signal,
      }),
    );
    const json = this._decode(response);
    if (response.status !== 201) throw this._errorFrom(json);
    const token = requiredString(json, 'token');
    await this.deps.credentials.write(key, token);
    return token;
  }

  /**
   * Runs `request` under the time limit and yields its response whatever the status. At the limit
   * the request is aborted, so its connection is freed; a late answer is ignored. Every error
   * becomes an ApiException, but for a fault of the code, which goes on as it is.
   */
  private async _send(request: StartRequest, stop?: AbortSignal): Promise<HttpResponse> {
    const abandon = new AbortController();
    const stopLimit = new AbortController();
    // The caller's stop abandons the request too; its reason is what the caller then sees.
    const follow = () => abandon.abort(stop?.reason);
    stop?.addEventListener('abort', follow, { once: true });
    if (stop?.aborted) follow();
    const limit = new Promise<never>((_, reject) => {
      this.deps.clock.sleep(requestLimitMs, stopLimit.signal).then(
        () => {
          const reached = new RequestLimitReached();
          abandon.abort(reached);
          reject(reached);
        },
        () => {}, // the request ended first and cancelled the limit
      );
    });
    try {
      return await Promise.race([(async () => request(abandon.signal))(), limit]);
    } catch (error) {
      if (stop?.aborted) throw stop.reason;
      throw translate(error);
    } finally {
      stop?.removeEventListener('abort', follow);
      stopLimit.abort();
    }
  }

  /** Sends with the device token; on 401 fetches a fresh token and sends once more. */
  private async _authed(
    send: StartAuthedRequest,
    base = this._base(),
    stop?: AbortSignal,
  ): Promise<HttpResponse> {
    const first = await this._send(
      async (signal) => send(await this._headers(false, base), signal),
      stop,
    );
    if (first.status !== 401) return first;
    return this._send(async (signal) => send(await this._headers(true, base), signal), stop);
  }

  /** The body as a JSON object; anything else (bad UTF-8, bad JSON, not an object) is INTERNAL. */
  private _decode(response: HttpResponse): JsonObject {
    let value: unknown;
    try {
      value = parseJson(strictUtf8.decode(response.body));
    } catch {
      throw new ApiException(Failure.fromServer());
    }
    if (!isJsonObject(value)) throw new ApiException(Failure.fromServer());
    return value;
  }

  /**
   * A 503 answer: the failure its body names (INTERNAL for a body that is not the server's, as a
   * proxy's page is) and the wait it asks for. The wait is read from the body, where the server
   * repeats its retry-after header: a page cannot read that header across origins.
   */
  private _unavailable(response: HttpResponse): ServiceUnavailable {
    try {
      const json = this._decode(response);
      return new ServiceUnavailable(this._errorFrom(json).failure, retryAfterMsOf(json));
    } catch {
      return new ServiceUnavailable(Failure.fromServer(), undefined);
    }
  }

  /**
   * The failure named by a server error body, by its code alone. A body whose members have the
   * wrong types raises MalformedRecordError instead: it is not a well-formed answer of any kind.
   */
  private _errorFrom(body: JsonObject): ApiException {
    const error = optionalObject(body, 'error');
    if (!error) return new ApiException(Failure.fromServer());
    return nested('error', error, (e) => {
      const code = optionalString(e, 'code');
      const details = optionalObject(e, 'details') ?? {};
      const message = optionalString(e, 'message');
      return new ApiException(Failure.fromServer(code, message, details));
    });
  }
}
