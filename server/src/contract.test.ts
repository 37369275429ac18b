/*
 * Drives the app's `ApiClient` over HTTP against a server started in the same process, so a
 * disagreement between the two sides about tokens, jobs, files or error codes fails here. The
 * first suite shares one server and one temporary directory, set up before its tests; each client
 * keeps its credentials in a file there, and tests that need a token state of their own name
 * another file. The second suite needs no server: it compares the server's code list with the
 * app's mapping.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, Failure } from '../../app/src/core/failures';
import { ApiClient } from '../../app/src/data/api_client';
import type { JobSnapshot } from '../../app/src/data/models';
import { FetchHttpClient } from '../../app/src/platform/fetch_http_client';
import { FileCredentialStore } from '../../app/src/platform/node/file_credential_store';
import { systemClock } from '../../app/src/platform/system_clock';
import { ErrorCode } from './errors';
import { startServer, type RunningServer } from './server';
import { temporaryDir, testAppKey, testConfig } from '../test-support/test_config';

/** The app's own client, on the Node host, against the real server listening on 127.0.0.1. */
describe('the app client against the listening server', () => {
  let server: RunningServer;
  let dir: Awaited<ReturnType<typeof temporaryDir>>;
  const clients: ApiClient[] = [];

  function client(appKey = testAppKey, credentialFile = 'credentials.json'): ApiClient {
    const api = new ApiClient(new FetchHttpClient(), () => `${server.address}/`, {
      credentials: new FileCredentialStore(join(dir.path, credentialFile)),
      clock: systemClock,
      appKey,
    });
    clients.push(api);
    return api;
  }

  // Any status other than `done` or `failed` counts as still running. The loop has no deadline of
  // its own, so a job that never finishes ends only with the test runner's timeout.
  async function pollUntilFinished(api: ApiClient, jobId: string): Promise<JobSnapshot> {
    for (;;) {
      const snapshot = await api.pollJob(jobId);
      if (snapshot.status === 'done' || snapshot.status === 'failed') return snapshot;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // A call that unexpectedly succeeds becomes `undefined` here and fails the instance check, so it
  // cannot pass for a refusal.
  async function failureOf(work: Promise<unknown>): Promise<string> {
    const error = await work.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    return (error as ApiException).failure.code;
  }

  beforeAll(async () => {
    dir = await temporaryDir();
    server = await startServer(testConfig(join(dir.path, 'server')));
  });
  afterAll(async () => {
    for (const api of clients) api.close();
    await server.close();
    // Last, because the server was given a path inside this directory.
    await dir.remove();
  });

  it('registers, starts, polls to done and downloads every file of the result', async () => {
    const api = client();
    const jobId = await api.startImport('https://t.me/addstickers/QuilloShapes');
    const snapshot = await pollUntilFinished(api, jobId);
    expect(snapshot.status).toBe('done');
    const result = snapshot.result;
    expect(result?.totalStickers).toBe(45);
    const files = (result?.parts ?? []).flatMap((part) => [
      { path: part.trayIconPath, format: 'png' },
      ...part.previews.map((p) => ({ path: p.path, format: 'webp' })),
      ...part.stickers.map((s) => ({ path: s.path, format: 'webp' })),
    ]);
    // Guards the loop below, which would check nothing if the result were missing. With all 45
    // stickers listed, a single part's tray icon already makes 46.
    expect(files.length).toBeGreaterThan(45);
    for (const file of files) {
      const bytes = await api.downloadFile(file.path);
      expect((await sharp(bytes).metadata()).format).toBe(file.format);
    }
  });

  it('carries the failure of a job and of a request as the app expects', async () => {
    const api = client();
    const tiny = await pollUntilFinished(api, await api.startImport('QuilloTiny'));
    expect([tiny.status, tiny.code]).toEqual(['failed', 'PACK_TOO_SMALL']);
    // Has the 24-character form of a real job id, but names no job.
    expect(await failureOf(api.pollJob('AAAAAAAAAAAAAAAAAAAAAAAA'))).toBe('JOB_NOT_FOUND');
    expect(await failureOf(api.startImport('https://example.com/addstickers/X'))).toBe(
      'INVALID_URL',
    );
    expect(await failureOf(api.downloadFile('/v1/packs/none/1/tray.png'))).toBe(
      'CONVERSION_FAILED',
    );
  });

  it('registers again once when the server no longer knows its token', async () => {
    const store = new FileCredentialStore(join(dir.path, 'stale.json'));
    // The key carries no trailing slash although the client's base address does. If the client
    // kept its token under another key, this value would survive and the last expectation would
    // fail.
    await store.write(`device_token::${server.address}`, 'B'.repeat(43));
    const api = client(testAppKey, 'stale.json');
    expect(await api.startImport('QuilloShapes')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await store.read(`device_token::${server.address}`)).not.toBe('B'.repeat(43));
  });

  it('is refused with DEVICE_REQUIRED under a wrong app key', async () => {
    // A well-formed key of 32 bytes, just not the server's; the separate file keeps out any token
    // obtained with the right one.
    const api = client(Buffer.alloc(32, 7).toString('base64'), 'other.json');
    expect(await failureOf(api.startImport('QuilloShapes'))).toBe('DEVICE_REQUIRED');
  });
});

describe("the server's error codes in the app", () => {
  // Codes the app never causes, or whose INTERNAL is the truth: a fault, not one the user can act on.
  const shownAsInternal = new Set<string>([
    ErrorCode.INTERNAL,
    ErrorCode.NOT_FOUND,
    ErrorCode.BAD_REQUEST,
  ]);

  it('are each shown as a failure of their own, never as "Something went wrong"', () => {
    const unmapped = Object.values(ErrorCode).filter(
      (code) => !shownAsInternal.has(code) && Failure.fromServer(code) === Failure.INTERNAL,
    );
    expect(unmapped).toEqual([]);
  });
});
