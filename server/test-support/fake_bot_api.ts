import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const fakeBotToken = '123456:FAKEtokenForTestsOnly_abcdefgh';

export type FakeHandler = (
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
) => void | Promise<void>;

export interface FakeBotApi {
  base: string;
  /** Every request path with its query, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json' }).end(text);
}

/**
 * A scripted Bot API on 127.0.0.1: `methods` answer /bot<token>/<method>, `files` answer
 * /file/bot<token>/<path>; another token answers 401 Unauthorized and anything else 404, as the
 * real one does.
 */
export async function startFakeBotApi(script: {
  methods?: Record<string, FakeHandler>;
  files?: Record<string, FakeHandler>;
}): Promise<FakeBotApi> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(`${url.pathname}${url.search}`);
    const methodPrefix = `/bot${fakeBotToken}/`;
    const filePrefix = `/file/bot${fakeBotToken}/`;
    let handler: FakeHandler | undefined;
    if (
      /^\/(file\/)?bot[0-9]+:[^/]+\//.test(url.pathname) &&
      !url.pathname.includes(fakeBotToken)
    ) {
      // A token of the right form that Telegram does not know, as after a revoke.
      sendJson(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
      return;
    }
    if (url.pathname.startsWith(methodPrefix)) {
      handler = script.methods?.[url.pathname.slice(methodPrefix.length)];
    } else if (url.pathname.startsWith(filePrefix)) {
      handler = script.files?.[url.pathname.slice(filePrefix.length)];
    }
    if (handler === undefined) {
      sendJson(response, 404, { ok: false, error_code: 404, description: 'Not Found' });
      return;
    }
    Promise.resolve(handler(url, request, response)).catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
