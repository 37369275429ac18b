/*
 * Runs ApiClient over real HTTP connections against a scripted server, with tokens kept in a real
 * file, while a fake clock stands in for the time limit. The shared state is rebuilt before each
 * test; startServer and apiFor list what they create, so that it can be shut down afterwards. A
 * test scripts the replies, calls the client, then checks both what the caller receives and what
 * the server, the store and the clock saw. Since network progress is real and time is not, tests
 * wait for requests to arrive before they move the clock or release a reply.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake_clock';
import {
  drop,
  hang,
  json,
  refusedUrl,
  ScriptedServer,
  text,
  type Reply,
} from '../../test-support/scripted_server';
import { ApiException, Failure } from '../core/failures';
import { FetchHttpClient } from '../platform/fetch_http_client';
import { FileCredentialStore } from '../platform/node/file_credential_store';
import type { CredentialStore, HttpRequest } from '../platform/ports';
import { ApiClient, requestLimitMs } from './api_client';
import { JobStatus, MalformedRecordError } from './models';

const appKey = 'QUlMTE9fVEVTVF9LRVlfMzJfQllURVNfX19fX19fX18=';
const link = 'https://t.me/addstickers/Cats';
/**
 * The outer bytes are the braces of a JSON object, but 0xff and 0xfe cannot occur in UTF-8, so the
 * client's strict decoder throws before any JSON is parsed.
 */
const notUtf8: Reply = { status: 200, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) };

/** The real file store, with a log of the calls that have finished, so a test can wait on them. */
class LoggedStore implements CredentialStore {
  /**
   * An entry is added only after the inner call has succeeded, so the order is that of completion
   * and a failed call leaves no trace.
   */
  readonly log: string[] = [];
  /**
   * Runs when the value has been fetched but before the caller gets it, which lets a test change
   * something exactly between the token lookup and what follows it.
   */
  afterRead = () => {};
  constructor(private readonly inner: CredentialStore) {}
  async read(key: string) {
    const value = await this.inner.read(key);
    this.log.push(`read ${key}`);
    this.afterRead();
    return value;
  }
  async write(key: string, value: string) {
    await this.inner.write(key, value);
    this.log.push(`write ${key}`);
  }
  async delete(key: string) {
    await this.inner.delete(key);
    this.log.push(`delete ${key}`);
  }
}

let directory: string;
let store: LoggedStore;
let clock: FakeClock;
/**
 * Servers and clients are collected here as they are made; one that is built by hand must be added
 * too, or it outlives its test.
 */
let servers: ScriptedServer[];
let clients: ApiClient[];

beforeEach(async () => {
  // A new directory for each test keeps a token stored by one test from sparing another its
  // registration.
  directory = await mkdtemp(join(tmpdir(), 'api-client-'));
  store = new LoggedStore(new FileCredentialStore(join(directory, 'credentials.json')));
  clock = new FakeClock();
  servers = [];
  clients = [];
});

afterEach(async () => {
  // Closing the clients first abandons requests that a test left hanging, so they are over on the
  // client's side before the servers shut down.
  for (const client of clients) client.close();
  await Promise.all(servers.map((s) => s.close()));
  await rm(directory, { recursive: true, force: true });
});

async function startServer(options?: { https?: boolean }) {
  const server = await ScriptedServer.start(options);
  servers.push(server);
  return server;
}

/**
 * The address is passed as a function because the client asks for it anew on each call that names
 * no server; a test can therefore change it between calls or during one.
 */
function apiFor(baseUrl: () => string) {
  const api = new ApiClient(new FetchHttpClient(), baseUrl, { credentials: store, clock, appKey });
  clients.push(api);
  return api;
}

/**
 * Must match the key ApiClient builds from its prefix and the address without trailing slashes,
 * since tests use it both to plant tokens and to look for them.
 */
const tokenKey = (server: ScriptedServer) => `device_token::${server.url}`;

/**
 * Turns the expected rejection into a value. An operation that succeeds yields undefined here,
 * which is no ApiException either, so an unexpected success fails the test instead of passing
 * unnoticed.
 */
async function failureOf(operation: Promise<unknown>): Promise<Failure> {
  const error = await operation.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiException)) throw new Error(`expected ApiException, got ${error}`);
  return error.failure;
}

/** Polls with real timers until `condition` holds; the scripted server needs real I/O to progress. */
async function until(condition: () => boolean) {
  // There is no limit here: a condition that never holds shows up as the test timing out.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('device registration', () => {
  it('registers with the app key alone, stores the token and sends it as a bearer token', async () => {
    const server = await startServer();
    server.on('POST', '/v1/devices', json(201, { token: 'tok-1' }));
    server.on('POST', '/v1/imports', json(202, { jobId: 'j1' }));
    const api = apiFor(() => server.url);

    // The spaces around the link are deliberate: the client passes the text on untrimmed, as the
    // body check below confirms.
    expect(await api.startImport(' https://t.me/addstickers/Cats ')).toBe('j1');

    // Requests are listed in order of arrival; the registration comes first because the import
    // start cannot be sent before it has a token.
    const [registration, start] = server.requests;
    expect(registration).toMatchObject({ method: 'POST', path: '/v1/devices' });
    expect(registration!.headers['x-app-key']).toBe(appKey);
    expect(registration!.headers.authorization).toBeUndefined();
    expect(registration!.body).toHaveLength(0);
    expect(start).toMatchObject({ method: 'POST', path: '/v1/imports' });
    expect(start!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-app-key': appKey,
      authorization: 'Bearer tok-1',
    });
    expect(start!.json()).toEqual({ url: ' https://t.me/addstickers/Cats ' });
    expect(await store.read(tokenKey(server))).toBe('tok-1');
    expect(clock.pending).toBe(0); // every limit was cancelled once its request ended
  });

  // The columns are the case, the stored token, the authorization header expected and the number
  // of registrations. An empty stored token is falsy in the client's lookup, so it counts as no
  // token at all.
  it.each([
    ['uses a stored token without registering', 'tok-9', 'Bearer tok-9', 0],
    ['registers when the stored token is empty', '', 'Bearer tok-new', 1],
  ])('%s', async (_, stored, sent, registrations) => {
    const server = await startServer();
    server.on('POST', '/v1/devices', json(201, { token: 'tok-new' }));
    server.on('POST', '/v1/imports', json(202, { jobId: 'j1' }));
    await store.write(tokenKey(server), stored);

    await apiFor(() => server.url).startImport(link);

    expect(server.requestsTo('POST', '/v1/devices')).toHaveLength(registrations);
    expect(server.requestsTo('POST', '/v1/imports')[0]!.headers.authorization).toBe(sent);
  });

  it('shares one registration between requests that need a token at the same time', async () => {
    const server = await startServer();
    const api = apiFor(() => server.url);
    // Two finished reads mean that both imports found the store empty. If the registration were
    // answered sooner, the second import might simply read the stored token, and the test would
    // pass without any sharing.
    const bothLookedUp = () => store.log.filter((l) => l.startsWith('read')).length === 2;
    server.on('POST', '/v1/devices', async () => {
      await until(bothLookedUp);
      return json(201, { token: 'shared' });
    });
    // Returning the authorization header as the job id shows through each call's own result which
    // token it was sent with.
    server.on('POST', '/v1/imports', (request) =>
      json(202, { jobId: request.headers.authorization }),
    );

    const jobs = await Promise.all([api.startImport(link), api.startImport(link)]);

    expect(server.requestsTo('POST', '/v1/devices')).toHaveLength(1);
    expect(jobs).toEqual(['Bearer shared', 'Bearer shared']);
  });

  it('never hands one server’s registration to a request for another address', async () => {
    const first = await startServer();
    const second = await startServer();
    let address = first.url;
    const api = apiFor(() => address);
    // Does nothing until the first server's handler runs and puts the real resolver in its place,
    // so the test must wait for that request before releasing it.
    let releaseFirst = () => {};
    first.on(
      'POST',
      '/v1/devices',
      () =>
        new Promise<Reply>((resolve) => {
          releaseFirst = () => resolve(json(201, { token: 'first-token' }));
        }),
    );
    second.on('POST', '/v1/devices', json(201, { token: 'second-token' }));
    for (const server of [first, second]) {
      server.on('POST', '/v1/imports', (r) => json(202, { jobId: r.headers.authorization }));
    }

    // The address is read as the call begins, so this import is bound to the first server before
    // the switch below.
    const forFirst = api.startImport(link);
    await first.waitForRequests(1);
    address = second.url; // the user switches servers while the first registration is pending
    // The token key contains the address, so this import finds no registration in flight under its
    // own key and starts another. It can finish while the first is still held back.
    const forSecond = api.startImport(link);
    expect(await forSecond).toBe('Bearer second-token');
    releaseFirst();
    expect(await forFirst).toBe('Bearer first-token');

    expect(first.requestsTo('POST', '/v1/imports')).toHaveLength(1);
    expect(second.requestsTo('POST', '/v1/imports')).toHaveLength(1);
    expect(await store.read(tokenKey(first))).toBe('first-token');
    expect(await store.read(tokenKey(second))).toBe('second-token');
  });

  it('keeps to one server when the address changes during the token lookup', async () => {
    const first = await startServer();
    // Answers whatever reaches the second server with a 500, so a stray request would fail the
    // import as well as the count below.
    const second = (await startServer()).otherwise(json(500, {}));
    first.on('POST', '/v1/devices', json(201, { token: 'first-token' }));
    first.on('POST', '/v1/imports', (r) => json(202, { jobId: r.headers.authorization }));
    let address = first.url;
    // The switch happens after the lookup has found no token and before the registration is sent.
    // Registration, storage and import must all keep the address taken at the start.
    store.afterRead = () => (address = second.url);

    expect(await apiFor(() => address).startImport(link)).toBe('Bearer first-token');
    expect(second.requests).toHaveLength(0);
    expect(await store.read(tokenKey(first))).toBe('first-token');
  });

  // The columns are the case, the expected code and the reply. Registration runs inside the
  // import's own timed request, so a malformed answer, such as a numeric token, passes through the
  // error translation and falls to its default, TIMEOUT. Replies that cannot be decoded, or that
  // name no code, are already ApiExceptions and stay INTERNAL.
  it.each<[string, string, Reply]>([
    ['a 201 without a token', 'TIMEOUT', json(201, {})],
    ['a 201 with a numeric token', 'TIMEOUT', json(201, { token: 42 })],
    [
      'a 403 naming DEVICE_REQUIRED',
      'DEVICE_REQUIRED',
      json(403, { error: { code: 'DEVICE_REQUIRED' } }),
    ],
    ['a 500 without a code', 'INTERNAL', json(500, { error: {} })],
    ['a 200 that holds a token', 'INTERNAL', json(200, { token: 'tok-200' })],
    [
      'an error whose details are not an object',
      'TIMEOUT',
      json(403, { error: { code: 'DEVICE_REQUIRED', details: 'nope' } }),
    ],
    ['a body that is not JSON', 'INTERNAL', text(201, 'token=abc')],
    ['a body that is not UTF-8', 'INTERNAL', { ...notUtf8, status: 201 }],
  ])(
    'a registration answered with %s fails with %s, stores nothing and is tried again next time',
    async (_, code, reply) => {
      const server = await startServer();
      // A queued reply is used up by the next request ahead of the fixed routes, so the first
      // registration gets this one and the second gets the route's token.
      server.enqueue(reply);
      server.on('POST', '/v1/devices', json(201, { token: 'tok-2' }));
      server.on('POST', '/v1/imports', json(202, { jobId: 'j1' }));
      const api = apiFor(() => server.url);

      expect((await failureOf(api.startImport(link))).code).toBe(code);
      expect(await store.read(tokenKey(server))).toBeUndefined();
      expect(server.requestsTo('POST', '/v1/imports')).toHaveLength(0);

      // Works only because a settled registration is removed from the client's map even when it
      // failed; otherwise every later call would receive the same rejected promise.
      expect(await api.startImport(link)).toBe('j1');
      expect(server.requestsTo('POST', '/v1/devices')).toHaveLength(2);
    },
  );
});

describe('the 401 answer', () => {
  // Each row gives the reply to the repeated import and a check of the outcome.
  it.each<[string, Reply, (result: Promise<string>) => Promise<void>]>([
    [
      'a 202 after it yields the job id',
      json(202, { jobId: 'j2' }),
      async (r) => {
        expect(await r).toBe('j2');
      },
    ],
    [
      'a second 401 is handed on with its own failure',
      json(401, { error: { code: 'DEVICE_REQUIRED' } }),
      async (r) => {
        const error = await r.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ApiException);
        expect((error as ApiException).failure).toBe(Failure.DEVICE_REQUIRED);
        // The text, the message and the stack are all searched, since any of them may end up in a
        // log, and a token must not.
        for (const secret of ['old-token', 'new-token']) {
          expect(
            `${String(error)} ${(error as Error).message} ${(error as Error).stack}`,
          ).not.toContain(secret);
        }
      },
    ],
  ])('drops the token, registers once and repeats once: %s', async (_, second, check) => {
    const server = await startServer();
    await store.write(tokenKey(server), 'old-token');
    server.on('POST', '/v1/devices', json(201, { token: 'new-token' }));
    server.enqueue(json(401, { error: { code: 'DEVICE_REQUIRED' } }));
    server.on('POST', '/v1/imports', second);
    // Planting the old token was logged as a write; clearing the log leaves only the client's own
    // calls to compare.
    store.log.length = 0;

    await check(apiFor(() => server.url).startImport(link));

    // The list is exact, so it also proves that a second 401 leads to no third attempt: the client
    // returns the repeated request's response whatever its status.
    expect(server.requests.map((r) => `${r.path} ${r.headers.authorization ?? ''}`)).toEqual([
      '/v1/imports Bearer old-token',
      '/v1/devices ',
      '/v1/imports Bearer new-token',
    ]);
    // Compared before the read below, which would add an entry of its own. The rejected token is
    // deleted before registration, so it is gone even if registering fails.
    expect(store.log).toEqual([
      `read ${tokenKey(server)}`,
      `delete ${tokenKey(server)}`,
      `write ${tokenKey(server)}`,
    ]);
    expect(await store.read(tokenKey(server))).toBe('new-token');
  });

  it('is only an authorisation question for the import start: a polled 401 is its failure', async () => {
    const server = await startServer();
    // Polling sends no device token and bypasses the 401 handling, so this status is treated like
    // any other error answer: one request and no registration.
    server.on('GET', '/v1/imports/j1', json(401, { error: { code: 'DEVICE_REQUIRED' } }));
    expect((await failureOf(apiFor(() => server.url).pollJob('j1'))).code).toBe('DEVICE_REQUIRED');
    expect(server.requests).toHaveLength(1);
  });
});

describe('answers of the import endpoints', () => {
  type Operation = 'start' | 'poll';
  const run = (api: ApiClient, operation: Operation) =>
    operation === 'start' ? api.startImport(link) : api.pollJob('j1');

  // Only a 202 counts as success for a start and only a 200 for a poll; with any other status the
  // error code in the body decides. A 200 with a job id but no error therefore gives INTERNAL for
  // a start. Codes must match exactly, and one that only the app itself gives is not accepted from
  // the server.
  it.each<[Operation, string, Reply, Failure]>([
    [
      'start',
      'a 200 naming a code',
      json(200, { error: { code: 'PACK_NOT_FOUND' } }),
      Failure.PACK_NOT_FOUND,
    ],
    ['start', 'a 200 with a job id but no error', json(200, { jobId: 'j1' }), Failure.INTERNAL],
    ['start', 'a 202 that is an array', json(202, [{ jobId: 'j1' }]), Failure.INTERNAL],
    ['start', 'a 502 page', text(502, '<html>Bad gateway</html>'), Failure.INTERNAL],
    ['start', 'a 200 whose error is null', json(200, { error: null }), Failure.INTERNAL],
    [
      'start',
      'PACK_NOT_PUBLIC',
      json(404, { error: { code: 'PACK_NOT_PUBLIC' } }),
      Failure.PACK_NOT_FOUND,
    ],
    [
      'start',
      'a 503 naming SERVER_BUSY, the line full of other imports',
      json(503, { error: { code: 'SERVER_BUSY', details: { retryAfterSeconds: 60 } } }),
      Failure.SERVER_BUSY,
    ],
    [
      'poll',
      'a 404 naming JOB_NOT_FOUND',
      json(404, { error: { code: 'JOB_NOT_FOUND' } }),
      Failure.JOB_NOT_FOUND,
    ],
    [
      'poll',
      'a 500 naming RATE_LIMITED with a message',
      json(500, { error: { code: 'RATE_LIMITED', message: 'wait 5s' } }),
      Failure.RATE_LIMITED,
    ],
    [
      'poll',
      'a code in lower case',
      json(400, { error: { code: 'pack_empty' } }),
      Failure.INTERNAL,
    ],
    [
      'poll',
      'a code only this app gives',
      json(504, { error: { code: 'TIMEOUT' } }),
      Failure.INTERNAL,
    ],
    ['poll', 'a 201 that holds a snapshot', json(201, { jobId: 'j1' }), Failure.INTERNAL],
    ['poll', 'a 200 of JSON null', text(200, 'null'), Failure.INTERNAL],
    ['poll', 'a 200 that is not UTF-8', notUtf8, Failure.INTERNAL],
    ['poll', 'an empty 200', { status: 200 }, Failure.INTERNAL],
  ])('%s answered with %s', async (operation, _, reply, failure) => {
    const server = await startServer();
    // With a token in place the import start is the first request, so the queued reply goes to it
    // and not to a registration.
    await store.write(tokenKey(server), 'tok');
    server.enqueue(reply);
    expect(
      await failureOf(
        run(
          apiFor(() => server.url),
          operation,
        ),
      ),
    ).toEqual(failure);
  });

  it('keeps the server message where the failure takes one', async () => {
    const server = await startServer();
    await store.write(tokenKey(server), 'tok');
    server.enqueue(json(400, { error: { code: 'INVALID_URL', message: 'Not a sticker link' } }));
    const failure = await failureOf(apiFor(() => server.url).startImport('nope'));
    expect(failure).toMatchObject({ code: 'INVALID_URL', message: 'Not a sticker link' });
  });

  // These bodies are examined after the timed request has ended, so the error is not translated
  // into TIMEOUT. The statuses matter as well: for a poll answered with 500, 502, 503 or 504 the
  // client would turn a malformed body into INTERNAL.
  it.each<[Operation, string, Reply]>([
    [
      'start',
      'error.details must be an object',
      json(400, { error: { code: 'INVALID_URL', details: [1] } }),
    ],
    ['start', 'error must be an object', json(400, { error: 'INVALID_URL' })],
    ['start', 'jobId must be a text', json(202, { jobId: 7 })],
    ['start', 'jobId is missing', json(202, {})],
    [
      'poll',
      'progress.percent must be an integer',
      json(200, { jobId: 'j1', progress: { percent: 42.5 } }),
    ],
    ['poll', 'error.code must be a text', json(404, { error: { code: 404 } })],
  ])(
    '%s: an answer where %s reaches the caller as its own error',
    async (operation, message, reply) => {
      const server = await startServer();
      await store.write(tokenKey(server), 'tok');
      server.enqueue(reply);
      const error = await run(
        apiFor(() => server.url),
        operation,
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MalformedRecordError);
      expect((error as Error).message).toContain(message);
    },
  );

  it('polls with the app key alone and yields a failed job as a snapshot', async () => {
    const server = await startServer();
    server.on(
      'GET',
      '/v1/imports/j-1',
      json(200, {
        jobId: 'j-1',
        status: 'failed',
        error: { code: 'CONVERSION_FAILED', message: 'ffmpeg' },
      }),
    );
    // The 200 decides here: the error inside the body describes the job, not the request, so the
    // call resolves and does not throw.
    const snapshot = await apiFor(() => server.url).pollJob('j-1');
    expect(snapshot).toMatchObject({
      status: JobStatus.failed,
      code: 'CONVERSION_FAILED',
      message: 'ffmpeg',
    });
    expect(server.requests[0]!.headers).toMatchObject({ 'x-app-key': appKey });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    // The store is empty in this test, so a poll that needed a token would have had to register.
    expect(server.requestsTo('POST', '/v1/devices')).toHaveLength(0);
  });
});

describe('downloadFile', () => {
  // The last column holds the expected bytes or the expected failure. The 404 names
  // PACK_NOT_FOUND, yet CONVERSION_FAILED is expected, because a download ignores the body of an
  // error answer.
  it.each<[string, Reply, number[] | Failure]>([
    ['an empty file', { status: 200 }, []],
    [
      'bytes that are not text',
      { status: 200, body: new Uint8Array([0, 0xff, 0x80]) },
      [0, 0xff, 0x80],
    ],
    [
      'a 404 with a JSON error body',
      json(404, { error: { code: 'PACK_NOT_FOUND' } }),
      Failure.CONVERSION_FAILED,
    ],
    ['a 500 with a body that is not JSON', text(500, 'oops'), Failure.CONVERSION_FAILED],
  ])('%s', async (_, reply, expected) => {
    const server = await startServer();
    server.on('GET', '/files/p/s1.webp', reply);
    const download = apiFor(() => server.url).downloadFile('/files/p/s1.webp');
    // The 500 arrives as ServiceUnavailable, which failureOf accepts because it extends
    // ApiException. Bytes are spread into a plain array to compare with the table.
    if (expected instanceof Failure) expect(await failureOf(download)).toBe(expected);
    else expect([...(await download)]).toEqual(expected);
    expect(server.requests[0]!.headers).toMatchObject({ 'x-app-key': appKey });
  });
});

describe('cancelImport', () => {
  it.each<[string, Reply, Failure | undefined]>([
    ['a 204', { status: 204 }, undefined],
    [
      'a job gone or of another device',
      json(404, { error: { code: 'JOB_NOT_FOUND' } }),
      Failure.JOB_NOT_FOUND,
    ],
    ['a body that is not JSON', text(502, '<html>'), Failure.fromServer()],
  ])('sends a DELETE with the device token to the job; %s', async (_, reply, expected) => {
    const server = await startServer();
    await store.write(tokenKey(server), 'device-token');
    server.on('DELETE', '/v1/imports/j1', reply);
    // The client's current address differs from the server passed in. The call can only succeed if
    // the given server decides both where the request goes and which token is looked up.
    const cancelling = apiFor(() => 'http://127.0.0.1:1').cancelImport('j1', server.url);
    if (expected === undefined) await cancelling;
    else expect(await failureOf(cancelling)).toBe(expected);
    expect(server.requests[0]!.headers).toMatchObject({
      'x-app-key': appKey,
      authorization: 'Bearer device-token',
    });
  });

  it('abandons a poll and a download at once when their stop aborts, with its reason', async () => {
    const server = await startServer();
    server.on('GET', '/v1/imports/j1', hang);
    server.on('GET', '/files/s1.webp', hang);
    const api = apiFor(() => server.url);
    const stop = new AbortController();
    const reason = new Error('the user cancelled');
    const poll = api.pollJob('j1', server.url, stop.signal);
    const download = api.downloadFile('/files/s1.webp', server.url, stop.signal);
    // Both requests must have arrived, so that the abort meets them in flight and not before they
    // were sent.
    await until(() => server.requests.length === 2);
    stop.abort(reason);
    // The very same object is expected: the caller's reason is rethrown before any translation, so
    // a cancellation is not mistaken for a TIMEOUT.
    await expect(poll).rejects.toBe(reason);
    await expect(download).rejects.toBe(reason);
  });
});

describe('server addresses', () => {
  // Without the trimming, an address ending in "//" would put three slashes before the path and
  // file its token under a second key, causing another registration.
  it.each(['', '/', '//'])(
    'with %j at the end give the same request addresses and token key',
    async (suffix) => {
      const server = await startServer();
      server.on('POST', '/v1/devices', json(201, { token: 'tok' }));
      server.on('POST', '/v1/imports', json(202, { jobId: 'j1' }));
      server.on('GET', '/v1/imports/j1', json(200, { jobId: 'j1' }));
      server.on('GET', '/files/a.webp', { status: 200, body: 'x' });
      const api = apiFor(() => server.url + suffix);

      await api.startImport(link);
      await api.pollJob('j1');
      await api.downloadFile('/files/a.webp');

      expect(server.requests.map((r) => r.path)).toEqual([
        '/v1/devices',
        '/v1/imports',
        '/v1/imports/j1',
        '/files/a.webp',
      ]);
      expect(await store.read(tokenKey(server))).toBe('tok');
    },
  );
});

describe('transport failures', () => {
  // Addresses come from functions because the servers can only be started inside the running test,
  // after the shared lists are reset. Errors of the connection itself give UNREACHABLE; an address
  // that cannot be used falls to the translation's default, TIMEOUT.
  it.each<[string, string, () => Promise<string>]>([
    ['a refused port', 'UNREACHABLE', refusedUrl],
    [
      'a self-signed TLS server',
      'UNREACHABLE',
      async () => (await startServer({ https: true })).url,
    ],
    [
      'a connection closed without an answer',
      'UNREACHABLE',
      async () => (await startServer()).otherwise(drop).url,
    ],
    ['an address that is not a URI', 'TIMEOUT', async () => 'http://quillo test'],
    ['an address without a scheme', 'TIMEOUT', async () => '127.0.0.1:8787'],
    ['an address the HTTP client refuses', 'TIMEOUT', async () => 'ftp://127.0.0.1:8787'],
  ])('%s gives %s, at registration as on a poll', async (_, code, address) => {
    const base = await address();
    const api = apiFor(() => base);
    // A registration failure passes through two nested timed requests; the inner one makes it an
    // ApiException and the outer one leaves that unchanged, so the code equals that of a plain
    // poll.
    expect((await failureOf(api.startImport(link))).code).toBe(code);
    expect((await failureOf(api.pollJob('j1'))).code).toBe(code);
    expect(await store.read(`device_token::${base}`)).toBeUndefined();
  });

  // The last column is the number of time limits running at once. An import start has two, its own
  // and that of the registration nested inside it.
  it.each<[string, string, string, (api: ApiClient) => Promise<unknown>, number]>([
    ['a poll', 'GET', '/v1/imports/j1', (api) => api.pollJob('j1'), 1],
    ['a download', 'GET', '/files/a.webp', (api) => api.downloadFile('/files/a.webp'), 1],
    [
      'a registration inside an import start',
      'POST',
      '/v1/devices',
      (api) => api.startImport(link),
      2,
    ],
  ])(
    '%s that is never answered ends in TIMEOUT after 30 s and frees its socket',
    async (_, method, path, operation, limits) => {
      const server = await startServer();
      server.on(method, path, hang);
      let settled = false;
      const result = failureOf(operation(apiFor(() => server.url))).finally(() => (settled = true));
      await server.waitForRequests(1);
      // The limits must already be sleeping before the clock moves, because time advanced earlier
      // would not count towards them.
      await clock.waitForSleepers(limits);

      // Checks the exact boundary: at 29,999 ms nothing has settled, and one more millisecond
      // reaches the limit of 30,000.
      await clock.advance(requestLimitMs - 1);
      expect(settled).toBe(false);
      await clock.advance(1);

      expect(await result).toBe(Failure.TIMEOUT);
      // Resolves only when the connection is really gone, so a client that gave up waiting but
      // kept its socket would leave the test hanging here.
      await server.requests[0]!.connectionClosed;
      expect(clock.pending).toBe(0);
    },
  );
});

describe('faults of the code inside a request', () => {
  /** The real client, with a call to a method the engine lacks in front of every request. */
  class FaultyHttpClient extends FetchHttpClient {
    /**
     * The faulty call throws at once, before there is a promise. The client invokes the request
     * inside an async function, so this still becomes a rejection, and the translation passes a
     * TypeError on unchanged.
     */
    override send(request: HttpRequest) {
      // As Chromium 106 met AbortSignal.any inside the client: a TypeError.
      (AbortSignal as unknown as { none: () => void }).none();
      return super.send(request);
    }
  }

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ['an import start', (api) => api.startImport(link)],
    ['a poll', (api) => api.pollJob('j1')],
    ['a download', (api) => api.downloadFile('/files/a.webp')],
  ])('reach the caller of %s as themselves, never as TIMEOUT', async (_, operation) => {
    const server = await startServer();
    const api = new ApiClient(new FaultyHttpClient(), () => server.url, {
      credentials: store,
      clock,
      appKey,
    });
    // This client was not built by apiFor, so it has to be listed for closing by hand.
    clients.push(api);
    const error = await operation(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(0);
    expect(clock.pending).toBe(0);
  });

  it('in the credential store reach the caller as themselves as well', async () => {
    const server = await startServer();
    const faulty: CredentialStore = {
      // Reading a property of undefined raises a genuine TypeError. The token lookup runs inside
      // the timed request, so this fault meets the same translation as one in the HTTP client.
      read: async () => (undefined as unknown as { token: string }).token,
      write: async () => {},
      delete: async () => {},
    };
    const api = new ApiClient(new FetchHttpClient(), () => server.url, {
      credentials: faulty,
      clock,
      appKey,
    });
    clients.push(api);
    await expect(api.startImport(link)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('close', () => {
  it('abandons requests in flight and refuses new ones without reaching the server', async () => {
    const server = await startServer();
    server.on('GET', '/v1/imports/j1', hang);
    const api = apiFor(() => server.url);
    // The handler is attached before close is called, so the rejection is already awaited when it
    // occurs.
    const pending = failureOf(api.pollJob('j1'));
    await server.waitForRequests(1);
    api.close();
    // The clock is not advanced in this test, so this TIMEOUT comes from closing the client and
    // not from the time limit.
    expect(await pending).toBe(Failure.TIMEOUT);
    await server.requests[0]!.connectionClosed;
    expect(await failureOf(api.pollJob('j1'))).toBe(Failure.TIMEOUT);
    // Still one request: the poll made after closing failed before it reached the server.
    expect(server.requests).toHaveLength(1);
  });
});
