import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerScrape } from './scrape';
import type { ServerMetrics } from './server_metrics';

/** A listener of its own for the operator's tools, apart from the public API. */
export interface OperatorListener {
  /** Where it listens, without a trailing "/". */
  address: string;
  close(): Promise<void>;
}

/** A path this listener answers, and how; another module (a health check) may add its own. */
export type OperatorRoute = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

// A scraper sends one small GET; anything slower than this is not one.
const _requestTimeoutMs = 10_000;

/** GET /metrics, with the token when one is set. */
export function metricsRoutes(
  metrics: ServerMetrics,
  token: string | undefined,
): Record<string, OperatorRoute> {
  return {
    '/metrics': async (request, response) => {
      const answer = await answerScrape(metrics, token, request.headers.authorization);
      response.writeHead(answer.status, answer.headers).end(answer.body);
    },
  };
}

/**
 * A plain HTTP listener for operators' paths (GET only) at `host`:`port` (0: a free port), kept small so that the processes without
 * an API, the conversion workers, can serve their figures too. Any other path is 404.
 */
export async function listenForOperators(
  routes: Record<string, OperatorRoute>,
  host: string,
  port: number,
): Promise<OperatorListener> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (request.method !== 'GET' || route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    route(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.requestTimeout = _requestTimeoutMs;
  server.headersTimeout = _requestTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    address: `http://${shownHost}:${bound.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
