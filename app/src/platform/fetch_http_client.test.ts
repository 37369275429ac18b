import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  drop,
  hang,
  json,
  raw,
  refusedUrl,
  ScriptedServer,
} from '../../test-support/scripted_server';
import { FetchHttpClient, HttpClientClosedError } from './fetch_http_client';
import { HttpRequestRefused, HttpTransportError } from './ports';

let server: ScriptedServer;
let tlsServer: ScriptedServer;
const client = new FetchHttpClient();

beforeAll(async () => {
  tlsServer = await ScriptedServer.start({ https: true });
  return () => tlsServer.close();
});

afterEach(async () => {
  await server?.close();
});

const get = (url: string, signal?: AbortSignal) =>
  client.send({ method: 'GET', url, headers: {}, signal });

describe('FetchHttpClient', () => {
  it('sends method, headers and body and yields status and bytes whatever the status', async () => {
    server = await ScriptedServer.start();
    server.on('PUT', '/echo?x=1', (request) => ({
      status: 418,
      body: new Uint8Array([0xff, 0x00, ...request.body]),
    }));
    const response = await client.send({
      method: 'PUT',
      url: `${server.url}/echo?x=1`,
      headers: { 'X-Thing': 'one', 'content-type': 'application/octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(response.status).toBe(418);
    expect([...response.body]).toEqual([0xff, 0x00, 1, 2, 3]);
    const [received] = server.requests;
    expect(received).toMatchObject({ method: 'PUT', path: '/echo?x=1' });
    expect(received!.headers['x-thing']).toBe('one');
  });

  it.each<[string, () => Promise<string>]>([
    ['a refused connection', refusedUrl],
    ['an unknown host', async () => 'http://quillo-test-host.invalid'],
    ['a self-signed certificate', async () => tlsServer.url],
    [
      'a connection closed without an answer',
      async () => (server = await ScriptedServer.start()).enqueue(drop).url,
    ],
    [
      'a body cut short',
      async () =>
        (server = await ScriptedServer.start()).enqueue(
          raw((response) => {
            response.writeHead(200, { 'content-length': '100' });
            response.write('abc', () => response.socket?.destroy());
          }),
        ).url,
    ],
    [
      'an answer that is not HTTP',
      async () =>
        (server = await ScriptedServer.start()).enqueue(
          raw((response) => response.socket?.end('HELLO\r\n\r\n')),
        ).url,
    ],
    ['plain HTTP to a TLS port', async () => tlsServer.url.replace('https:', 'http:')],
  ])('raises HttpTransportError for %s', async (_, address) => {
    const error = await get(`${await address()}/x`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
  });

  it.each([
    ['an address that does not parse', 'http://exa mple.com/x'],
    ['a scheme fetch cannot serve', 'ftp://127.0.0.1/x'],
    ['a relative address', '/v1/imports'],
    ['an address holding a user and password', 'http://user:hunter2@127.0.0.1:9/x'],
    ['an address holding a user', 'http://user@127.0.0.1:9/x'],
  ])('refuses %s before any I/O, never as a network failure', async (_, url) => {
    const error = await get(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestRefused);
    expect(String(error)).not.toContain('hunter2');
  });

  it('refuses a header that cannot be sent before any I/O', async () => {
    server = await ScriptedServer.start();
    const request = client.send({
      method: 'GET',
      url: `${server.url}/x`,
      headers: { 'x-app-key': 'one\ntwo' },
    });
    await expect(request).rejects.toBeInstanceOf(HttpRequestRefused);
    expect(server.requests).toHaveLength(0);
  });

  it('an abort rejects with its reason and frees the connection', async () => {
    server = await ScriptedServer.start();
    server.enqueue(hang);
    const abort = new AbortController();
    const pending = get(`${server.url}/slow`, abort.signal);
    await server.waitForRequests(1);
    const reason = new Error('enough');
    abort.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await server.requests[0]!.connectionClosed;
  });

  it('close aborts requests in flight and refuses later ones', async () => {
    server = await ScriptedServer.start();
    server.enqueue(hang).on('GET', '/ok', json(200, {}));
    const own = new FetchHttpClient();
    const pending = own.send({ method: 'GET', url: `${server.url}/slow`, headers: {} });
    await server.waitForRequests(1);
    own.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientClosedError);
    await server.requests[0]!.connectionClosed;
    const later = own.send({ method: 'GET', url: `${server.url}/ok`, headers: {} });
    await expect(later).rejects.toBeInstanceOf(HttpClientClosedError);
    expect(server.requests).toHaveLength(1);
  });
});
