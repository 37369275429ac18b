// HTTP through the Android host's own network stack. The host sorts its failures: "transport" for
// the network's (connection, name, TLS, timeout, socket), "bad_request" for the caller's; this
// client turns them into HttpTransportError and HttpRequestRefused, as the browser's client does.

import { combineSignals } from '../abort_signals';
import { httpChannel } from '../channel_description';
import { checkedUrl, HttpClientClosedError } from '../fetch_http_client';
import {
  HttpRequestRefused,
  HttpTransportError,
  PlatformException,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import { fromBase64, toBase64 } from './base64';
import type { Bridge, DescribedCalls } from './bridge';

export class BridgeHttpClient implements HttpClient {
  private readonly closing = new AbortController();

  private readonly http: DescribedCalls<typeof httpChannel>;

  constructor(private readonly bridge: Bridge) {
    this.http = bridge.to(httpChannel);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closing.signal.aborted) throw new HttpClientClosedError();
    request.signal?.throwIfAborted();
    const url = checkedUrl(request.url);
    const body = request.body;
    const call = this.http.call('send', {
      method: request.method,
      url: url.href,
      headers: request.headers,
      body:
        body === undefined
          ? null
          : toBase64(typeof body === 'string' ? new TextEncoder().encode(body) : body),
    });
    const combined = combineSignals(
      request.signal ? [request.signal, this.closing.signal] : [this.closing.signal],
    );
    const signal = combined.signal;
    const abandoned = new Promise<never>((_, reject) => {
      const abandon = () => {
        this.bridge.forget(call.id);
        // The host frees the connection; its late reply has no one to hear it.
        this.http.invoke('cancel', { callId: call.id }).catch(() => {});
        reject(
          this.closing.signal.aborted && !request.signal?.aborted
            ? new HttpClientClosedError()
            : signal.reason,
        );
      };
      if (signal.aborted) abandon();
      else signal.addEventListener('abort', abandon, { once: true });
      void call.reply.finally(() => signal.removeEventListener('abort', abandon)).catch(() => {});
    });
    try {
      const result = await Promise.race([call.reply, abandoned]);
      return { status: result.status, body: fromBase64(result.body) };
    } catch (error) {
      throw sorted(error, request, url);
    } finally {
      combined.release();
    }
  }

  /** Abandons every request in flight; later requests fail with HttpClientClosedError. */
  close(): void {
    this.closing.abort(new HttpClientClosedError());
  }
}

function sorted(error: unknown, request: HttpRequest, url: URL): unknown {
  if (!(error instanceof PlatformException)) return error;
  const what = `${request.method} ${url.origin}`;
  if (error.code === 'transport') {
    return new HttpTransportError(`${what} failed: ${error.message}`, { cause: error });
  }
  if (error.code === 'bad_request') {
    return new HttpRequestRefused(`${what} refused: ${error.message}`, { cause: error });
  }
  return error;
}
