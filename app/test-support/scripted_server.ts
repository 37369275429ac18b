/**
 * A real HTTP(S) server on 127.0.0.1 that answers as a test scripts it and records what it got.
 *
 *   const server = await ScriptedServer.start();            // or start({ https: true })
 *   server.on('POST', '/v1/devices', json(201, { token: 't1' }));
 *   server.on('GET', '/v1/imports/j1', hang);               // accepts, never answers
 *   server.enqueue(json(500, {}), (req) => json(200, req.json()));  // one-shot, in order
 *   ... exercise the client against server.url (no trailing "/") ...
 *   server.requests[0]  // { method, path, headers (names in lower case), body, text(), json() }
 *   await server.requests[0].connectionClosed;              // the socket that carried it closed
 *   server.openSockets                                      // connections open right now
 *   await server.close();
 *
 * Answers (`Answer`): a `Reply` ({ status, headers?, body? }, or the `json`/`text` helpers), `hang`
 * (keep the request open until the server closes), `drop` (destroy the connection without an
 * answer) or `raw(res => ...)` (write the response by hand, e.g. cut a body short). A script is an
 * answer or a handler `(request) => answer | Promise<answer>`; a handler that awaits lets a test
 * hold an answer back until it is ready. One-shot answers from `enqueue` come first; then the route
 * for the exact method and path (query included); then the script given to `otherwise`; anything
 * else gets 500 "no script for METHOD PATH".
 *
 * `start({ https: true })` serves TLS with a self-signed certificate for 127.0.0.1 made by openssl
 * on first use (test-only, in a temporary directory); `certificate` holds its PEM text.
 * `refusedUrl()` gives an address on 127.0.0.1 where nothing listens.
 */

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free_port';

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent, query included. */
  readonly path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  text(): string;
  json(): unknown;
  /** Resolves once the connection that carried this request has closed. */
  readonly connectionClosed: Promise<void>;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export const hang = Object.freeze({ kind: 'hang' as const });
export const drop = Object.freeze({ kind: 'drop' as const });
export interface RawAnswer {
  kind: 'raw';
  write(response: http.ServerResponse): void;
}

export type Answer = Reply | typeof hang | typeof drop | RawAnswer;
export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;
export type Script = Answer | Handler;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(value),
  };
}

export function text(status: number, body: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
}

export function raw(write: (response: http.ServerResponse) => void): RawAnswer {
  return { kind: 'raw', write };
}

export class ScriptedServer {
  private readonly recorded: RecordedRequest[] = [];
  private readonly routes = new Map<string, Script>();
  private readonly queue: Script[] = [];
  private fallback: Script | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly server: http.Server,
    /** The server's address, for example "http://127.0.0.1:40123"; no trailing "/". */
    readonly url: string,
    /** PEM text of the self-signed certificate of an https server. */
    readonly certificate?: string,
  ) {
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      void this.handle(request, response);
    });
  }

  static async start(options: { https?: boolean } = {}): Promise<ScriptedServer> {
    let server: http.Server;
    let certificate: string | undefined;
    if (options.https) {
      const pair = await selfSignedPair();
      certificate = pair.cert;
      server = https.createServer({ key: pair.key, cert: pair.cert });
    } else {
      server = http.createServer();
    }
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as net.AddressInfo;
    const scheme = options.https ? 'https' : 'http';
    return new ScriptedServer(server, `${scheme}://127.0.0.1:${port}`, certificate);
  }

  /** Answers every request for exactly this method and path (query included) with `script`. */
  on(method: string, path: string, script: Script): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, script);
    return this;
  }

  /** Answers every request that no one-shot answer or route covers (instead of 500). */
  otherwise(script: Script): this {
    this.fallback = script;
    return this;
  }

  /** Answers the next requests, whatever they are, in this order; before any route. */
  enqueue(...scripts: Script[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** Every request received so far, in order of arrival. */
  get requests(): readonly RecordedRequest[] {
    return this.recorded;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.recorded.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Resolves once at least `count` requests have arrived (their bodies read). */
  waitForRequests(count: number): Promise<void> {
    if (this.recorded.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Connections open at this moment. */
  get openSockets(): number {
    return this.sockets.size;
  }

  /** Stops listening and destroys every connection, hanging ones included. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const record = recordOf(request, new Uint8Array(Buffer.concat(chunks)));
    this.recorded.push(record);
    for (const waiter of this.waiters.splice(0)) {
      if (this.recorded.length >= waiter.count) waiter.resolve();
      else this.waiters.push(waiter);
    }
    const script =
      this.queue.shift() ??
      this.routes.get(`${record.method} ${record.path}`) ??
      this.fallback ??
      text(500, `no script for ${record.method} ${record.path}`);
    let answer: Answer;
    try {
      answer = typeof script === 'function' ? await script(record) : script;
    } catch (error) {
      answer = text(500, `script failed: ${String(error)}`);
    }
    if ('kind' in answer) {
      if (answer.kind === 'drop') request.socket.destroy();
      else if (answer.kind === 'raw') answer.write(response);
      return; // a hang leaves the response open until close()
    }
    response.writeHead(answer.status, answer.headers ?? {});
    response.end(answer.body ?? '');
  }
}

function recordOf(request: http.IncomingMessage, body: Uint8Array): RecordedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return {
    method: request.method ?? '',
    path: request.url ?? '',
    headers,
    body,
    text: () => new TextDecoder().decode(body),
    json: () => JSON.parse(new TextDecoder().decode(body)) as unknown,
    connectionClosed: closeOf(request.socket),
  };
}

/**
 * One promise per connection, shared by every request it carries: a kept-alive connection carries
 * many requests, and a listener per request would pile up on its socket.
 */
const socketClosed = new WeakMap<net.Socket, Promise<void>>();
function closeOf(socket: net.Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  let closed = socketClosed.get(socket);
  if (closed === undefined) {
    closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socketClosed.set(socket, closed);
  }
  return closed;
}

let pairOnce: Promise<{ key: string; cert: string }> | undefined;

/** A throwaway key and self-signed certificate for 127.0.0.1, made once per test process. */
function selfSignedPair(): Promise<{ key: string; cert: string }> {
  pairOnce ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'scripted-server-'));
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    try {
      return { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return pairOnce;
}

/** An address on 127.0.0.1 where nothing listens (a port that was free a moment ago). */
export async function refusedUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
