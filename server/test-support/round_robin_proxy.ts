import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  close(): Promise<void>;
}

/**
 * A balancer of the simplest kind in front of API processes: each request goes to the next one in
 * turn, and to the one after when it does not take the connection. No stickiness, so every
 * process must be able to answer every request.
 */
export async function startRoundRobinProxy(
  upstreams: () => readonly string[],
  {
    host = '127.0.0.1',
    port = 0,
    forwardedFor = false,
  }: {
    host?: string;
    port?: number;
    /** Adds the caller's address to `x-forwarded-for`, as balancers do. */
    forwardedFor?: boolean;
  } = {},
): Promise<RoundRobinProxy> {
  let next = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const targets = upstreams();
      const attempt = (tries: number) => {
        if (tries >= targets.length) {
          outgoing.writeHead(502).end();
          return;
        }
        const target = new URL(incoming.url ?? '/', targets[next++ % targets.length]);
        const headers: IncomingHttpHeaders = { ...incoming.headers, host: target.host };
        if (forwardedFor) {
          const caller = incoming.socket.remoteAddress ?? '';
          const before = incoming.headers['x-forwarded-for'];
          headers['x-forwarded-for'] = before === undefined ? caller : `${before}, ${caller}`;
        }
        const forwarded = httpRequest(target, { method: incoming.method, headers }, (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        });
        forwarded.once('error', () => {
          if (outgoing.headersSent) outgoing.destroy();
          else attempt(tries + 1);
        });
        forwarded.end(body);
      };
      attempt(0);
    });
  });
  // Longer than a client keeps an idle connection, so the proxy never closes one as a request
  // comes in on it (the client would see the connection reset).
  server.keepAliveTimeout = 75_000;
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
