// HTTP on the host's `fetch`, for the browser and Node alike. Its one job beyond fetch itself is to
// sort failures: the network's (HttpTransportError) apart from the caller's (a bad address, an
// abort, a closed client), because the app reports the two differently.

import { combineSignals } from './abort_signals';
import {
  HttpRequestRefused,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './ports';

/** A request was made after `close()`. */
export class HttpClientClosedError extends Error {
  override readonly name = 'HttpClientClosedError';
  constructor() {
    super('The HTTP client is closed');
  }
}

// Node's fetch (undici) reports a network failure as TypeError "fetch failed" whose cause chain
// carries one of these codes: socket errno values, undici's own socket and timeout codes, an HTTP
// parser code for an answer that is not HTTP, or a TLS/certificate code.
const transportErrnoCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'EPROTO',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
]);

// OpenSSL's certificate verification results, as Node names them.
const certificateCodes = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

function isTransportCode(code: string): boolean {
  return (
    transportErrnoCodes.has(code) ||
    certificateCodes.has(code) ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('HPE_')
  );
}

/** The first string `code` along the cause chain, looking into aggregated connection attempts. */
function causeCode(error: unknown, depth = 0): string | undefined {
  if (depth > 8 || typeof error !== 'object' || error === null) return undefined;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') return code;
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const found = causeCode(inner, depth + 1);
      if (found) return found;
    }
  }
  return causeCode(cause, depth + 1);
}

/**
 * Whether a rejection of fetch (or of reading its body) is the network's fault. Fetch reports
 * every network error as a TypeError; Chromium gives no detail at all, Node names the reason in a
 * code along the cause chain. A code we do not know as a network one (a bad argument, say) is the
 * caller's error. Bad input is refused before fetch runs, so a TypeError without a code can only be
 * the network's.
 */
function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const code = causeCode(error.cause);
  return code === undefined || isTransportCode(code);
}

/** The request address as a URL, refused unless it is plain http or https. */
export function checkedUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The URL parser's own error may quote the address, and with it a password.
    throw new HttpRequestRefused('The request address is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpRequestRefused(`Unsupported URL scheme ${parsed.protocol}`);
  }
  // fetch refuses these itself, but with a bare TypeError that would pass for a network failure,
  // and with the password in its message.
  if (parsed.username !== '' || parsed.password !== '') {
    throw new HttpRequestRefused('A request address must not hold user information');
  }
  return parsed;
}

/** The request's headers, refused before any I/O when one cannot be sent. */
function checkedHeaders(headers: Record<string, string>): Headers {
  try {
    return new Headers(headers);
  } catch (error) {
    throw new HttpRequestRefused('A request header cannot be sent', { cause: error });
  }
}

export class FetchHttpClient implements HttpClient {
  private readonly closing = new AbortController();

  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closing.signal.aborted) throw new HttpClientClosedError();
    request.signal?.throwIfAborted();
    const url = checkedUrl(request.url);
    const headers = checkedHeaders(request.headers);
    const combined = combineSignals(
      request.signal ? [request.signal, this.closing.signal] : [this.closing.signal],
    );
    const signal = combined.signal;
    try {
      const response = await this.fetchImpl(url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      if (signal.aborted) {
        if (this.closing.signal.aborted && !request.signal?.aborted) {
          throw new HttpClientClosedError();
        }
        throw signal.reason;
      }
      if (isTransportFailure(error)) {
        throw new HttpTransportError(`${request.method} ${url.origin} failed`, { cause: error });
      }
      throw error;
    } finally {
      combined.release();
    }
  }

  /** Aborts every request in flight; later requests fail with HttpClientClosedError. */
  close(): void {
    this.closing.abort(new HttpClientClosedError());
  }
}
