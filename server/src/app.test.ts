/*
 * These tests drive the whole HTTP API in process with injected requests, from device registration
 * through a started import to fetching the files it produced. A typical path registers a device
 * for a token, starts an import with it, polls the job until it ends, then inspects the snapshots
 * and the images behind the listed paths. The first group shares one app, so packs converted,
 * registrations spent and the conversion counter carry over from test to test. The second group
 * builds an app per test, because each needs its own limits, sources or converter. Time limits
 * there are crossed by moving the app's clock forward, not by waiting.
 */
import sharp from 'sharp';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { JobSnapshot } from '../../app/src/data/models';
import type { Converter } from './convert/converter';
import { isSafeName } from './jobs/safe_names';
import type { WireImportResult, WireJobSnapshot } from './jobs/wire';
import { generatedStickers, type SamplePack } from './sources/sample/sample_pack';
import { SampleSource } from './sources/sample/sample_source';
import { createTestApp, type TestApp } from '../test-support/test_app';
import { testAppKey } from '../test-support/test_config';

/**
 * Carries the app key alone. Calls made for a device add an authorization header beside it, so
 * spreading this object gives a request that passes the key check but names no device.
 */
const key = { 'x-app-key': testAppKey };
/**
 * A stage's index here is its rank. A stage missing from the list would rank as -1 and break the
 * rising order as soon as it followed a known one.
 */
const stageOrder = ['resolving', 'downloading', 'converting', 'packaging'];

/**
 * The cast checks nothing at run time: for a body without an error this returns undefined, and
 * reading its code then throws, which fails the test at that spot.
 */
function errorOf(response: { json: () => unknown }): { code: string; message: string } {
  return (response.json() as { error: { code: string; message: string } }).error;
}

/** Runs one import to its end and yields the last snapshot. */
async function importToEnd(t: TestApp, url: string): Promise<WireJobSnapshot> {
  // Each call registers a new device, so imports made through this helper never share a per-device
  // allowance. It does spend one registration of the app's per-address allowance.
  const token = await t.register();
  const started = await t.startImport(url, token);
  expect(started.statusCode).toBe(202);
  const seen = await t.pollUntilFinished((started.json() as { jobId: string }).jobId);
  return seen.at(-1) as WireJobSnapshot;
}

// One app serves all the tests of this group, so a set imported by one test is already converted
// when a later one asks for it.
describe('the API with the sample packs', () => {
  let t: TestApp;
  // Never reset, so a test must compare the value before and after its own import rather than
  // expect an absolute count.
  let convertCalls = 0;
  // Counts conversions without changing them. The spread copies own properties only, so a
  // converter whose methods sat on a prototype would lose them here; the call goes to the original
  // object, which keeps its own `this`.
  const counting = (converter: Converter): Converter => ({
    ...converter,
    convertSticker: (input) => {
      convertCalls += 1;
      return converter.convertSticker(input);
    },
  });
  beforeAll(async () => {
    t = await createTestApp({ wrapConverter: counting });
  });
  afterAll(() => t.close());

  it('answers health checks without the app key', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });

  // The key is random per run, so the wrong one changes its first character for certain.
  const wrongAppKey = `${testAppKey.startsWith('A') ? 'B' : 'A'}${testAppKey.slice(1)}`;

  // The last two rows are an overlong id and a path that cannot be decoded. With the right key
  // both get 404 further down, so 403 here shows that the key is judged before the address is.
  it.each([
    ['POST', '/v1/devices'],
    ['POST', '/v1/imports'],
    ['GET', '/v1/imports/abc'],
    ['GET', '/v1/packs/a/1/sticker_01.webp'],
    ['GET', `/v1/imports/${'A'.repeat(300)}`],
    ['GET', '/v1/packs/a/1/%E0%A4%A'],
  ])('refuses %s %s with a missing or wrong app key: 403 DEVICE_REQUIRED', async (method, url) => {
    // The first pass sends no key at all, the second a key of the right length that differs in one
    // character.
    for (const headers of [{}, { 'x-app-key': wrongAppKey }]) {
      const response = await t.app.inject({ method: method as 'GET', url, headers });
      expect(response.statusCode).toBe(403);
      expect(errorOf(response).code).toBe('DEVICE_REQUIRED');
    }
  });

  it('registers devices with fresh tokens', async () => {
    const first = await t.app.inject({ method: 'POST', url: '/v1/devices', headers: key });
    expect(first.statusCode).toBe(201);
    const { token } = first.json() as { token: string };
    // The characters allowed are all ones that fit in an Authorization header without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A JSON content type with no body is still a registration, not a bad request.
    const second = await t.app.inject({
      method: 'POST',
      url: '/v1/devices',
      headers: { ...key, 'content-type': 'application/json' },
    });
    expect(second.statusCode).toBe(201);
    expect((second.json() as { token: string }).token).not.toBe(token);
  });

  // The unknown token has the exact shape of a real one, 43 allowed characters, so it can only be
  // refused for never having been issued.
  it.each([
    ['no token', undefined],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['a malformed header', 'Token abc'],
  ])('answers an import start with %s 401 DEVICE_REQUIRED', async (_case, authorization) => {
    // The device is judged before the body: a body without a link changes nothing.
    for (const payload of [{ url: 'https://t.me/addstickers/QuilloShapes' }, { link: 'x' }]) {
      const response = await t.app.inject({
        method: 'POST',
        url: '/v1/imports',
        headers: authorization === undefined ? key : { ...key, authorization },
        payload,
      });
      expect(response.statusCode).toBe(401);
      expect(errorOf(response).code).toBe('DEVICE_REQUIRED');
    }
  });

  // The first five rows are readable JSON whose link is absent or unacceptable; the last three are
  // bodies that are too large, broken or of another type. All must end in the same code, so the
  // app needs one way to handle a bad start.
  it.each([
    ['a link to another host', { url: 'https://example.com/addstickers/QuilloShapes' }],
    ['a name with a hyphen', { url: 'https://t.me/addstickers/Quillo-Shapes' }],
    ['no url', { link: 'https://t.me/addstickers/QuilloShapes' }],
    ['a url that is not text', { url: 42 }],
    ['a very long link', { url: `https://t.me/addstickers/Q?${'x'.repeat(3000)}` }],
    ['a body over the size limit', { url: `https://t.me/addstickers/Q?${'x'.repeat(5000)}` }],
    ['a body that is not JSON', '{"url": '],
    ['a body of another type', 'https://t.me/addstickers/QuilloShapes'],
  ])(
    'answers an import start with %s 4xx INVALID_URL and a helpful message',
    async (_case, payload) => {
      const token = await t.register();
      // A string payload is sent exactly as written, and its first character picks the content
      // type: the broken JSON starts with a brace and goes out as application/json, the bare link
      // as text/plain. Objects are stringified as JSON.
      const response = await t.app.inject({
        method: 'POST',
        url: '/v1/imports',
        headers: {
          ...key,
          authorization: `Bearer ${token}`,
          'content-type':
            typeof payload === 'string' && !payload.startsWith('{')
              ? 'text/plain'
              : 'application/json',
        },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      // Only the 4xx range is fixed, as the rows may be refused with different statuses; the error
      // code is what has to agree.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(errorOf(response).code).toBe('INVALID_URL');
      expect(errorOf(response).message).toMatch(/t\.me\/addstickers\/PackName/);
      // What was wrong, for the app to say in the user's language.
      const { details } = (response.json() as { error: { details?: { reason?: string } } }).error;
      // An answer without details gives undefined here, which is not in the list, so a missing
      // reason fails as well as an unknown one.
      expect(['not_a_pack_link', 'unreadable_body']).toContain(details?.reason);
    },
  );

  it('runs an import to done with a result the app reads, progress only rising', async () => {
    const token = await t.register();
    // The spaces around the link are deliberate: a pasted link must be accepted with them.
    const started = await t.startImport('  https://t.me/addstickers/QuilloShapes  ', token);
    expect(started.statusCode).toBe(202);
    const { jobId } = started.json() as { jobId: string };
    expect(jobId).toMatch(/^[A-Za-z0-9_-]{24}$/);

    const seen = await t.pollUntilFinished(jobId);
    // Parsing goes through the app's own model, so a change to the server's JSON that the app
    // could not read fails here.
    const snapshots = seen.map((json) => JobSnapshot.fromJson(json as never));
    const percents = snapshots.map((s) => s.percent);
    // Equal to its sorted copy means never falling, while repeats are allowed: 0, 10, 10, 40
    // passes and 0, 40, 10 fails. The copy matters because sort works in place and would otherwise
    // compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const stages = snapshots.map((s) => stageOrder.indexOf(s.stage));
    // The same check on ranks. Polling may miss a short stage altogether, and a jump from rank 0
    // to rank 2 still passes.
    expect(stages).toEqual([...stages].sort((a, b) => a - b));
    for (const s of snapshots) expect(s.completed).toBeLessThanOrEqual(s.total);

    const last = snapshots.at(-1) as JobSnapshot;
    expect(last).toMatchObject({ status: 'done', percent: 100 });
    const result = last.result;
    expect(result).toMatchObject({ title: 'Quillo Shapes', totalStickers: 45, skipped: 0 });
    // Stickers are spread evenly over the parts instead of filling the first one up: 45 over two
    // parts gives 23 and 22. The cap test below shows the same rule with 31, giving 16 and 15.
    expect(result?.parts.map((part) => part.stickers.length)).toEqual([23, 22]);
    expect(result?.parts.map((part) => part.name)).toEqual([
      'Quillo Shapes (1/2)',
      'Quillo Shapes (2/2)',
    ]);
    // From the first snapshot after the set was found, the app can name what it imports.
    expect(seen.at(-1)?.pack).toEqual({ title: 'Quillo Shapes', animated: false });
    // Taken from the raw JSON of the last poll rather than from the app's model.
    const wire = (seen.at(-1) as WireJobSnapshot).result as WireImportResult;
    expect(wire).toMatchObject({ setName: 'QuilloShapes', truncated: false });
    // The device keeps every part of an import in one directory: no two files may share a name.
    const localNames = (result?.parts ?? []).flatMap((part) => [
      part.trayIconFile,
      ...part.previews.map((p) => p.file),
      ...part.stickers.map((s) => s.file),
    ]);
    expect(new Set(localNames).size).toBe(localNames.length);

    // The fallback to an empty list only satisfies the type checker: a missing result has already
    // failed the expectations above, so the loop cannot pass by running zero times.
    for (const part of result?.parts ?? []) {
      expect(isSafeName(part.identifier)).toBe(true);
      expect(part.animated).toBe(false);
      expect(part.previews.length).toBeGreaterThan(0);
      expect(part.previews.length).toBeLessThanOrEqual(12);
      // Puts the three kinds of file in one shape so a single loop can check them: image format,
      // side in pixels and most bytes allowed. A sticker may take 100 * 1024 = 102,400 bytes, a
      // tray icon 50,000, and Infinity leaves previews without a byte limit.
      const files = [
        { file: part.trayIconFile, path: part.trayIconPath, format: 'png', size: 96, max: 50_000 },
        ...part.previews.map((p) => ({ ...p, format: 'webp', size: 256, max: Infinity })),
        ...part.stickers.map((s) => ({ ...s, format: 'webp', size: 512, max: 100 * 1024 })),
      ];
      for (const sticker of part.stickers) {
        expect(sticker.emojis.length).toBeGreaterThanOrEqual(1);
        expect(sticker.emojis.length).toBeLessThanOrEqual(3);
      }
      expect(new Set(files.map((f) => f.file)).size).toBe(files.length);
      for (const file of files) {
        expect(isSafeName(file.file)).toBe(true);
        expect(file.path.startsWith('/')).toBe(true);
        // The path is requested exactly as the result gave it, with the app key and no device
        // token, so a listed path has to work without any rewriting.
        const response = await t.app.inject({ method: 'GET', url: file.path, headers: key });
        expect(response.statusCode).toBe(200);
        const bytes = response.rawPayload;
        expect(bytes.length).toBeLessThanOrEqual(file.max);
        // The format and dimensions are read from the bytes themselves, so a file with the right
        // name but the wrong content is caught.
        const meta = await sharp(bytes).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual([file.format, file.size, file.size]);
      }
    }
  });

  it('serves a set seen before with the same files from what it converted then', async () => {
    const first = await importToEnd(t, 'QuilloShapes');
    // Read after the first import, so the test holds whether that import converted the set or
    // found it already converted by an earlier test.
    const callsBefore = convertCalls;
    // Another host and a full link in place of the bare name: both forms must lead to the same
    // stored set.
    const again = await importToEnd(t, 'https://telegram.me/addstickers/QuilloShapes');
    expect(again.status).toBe('done');
    expect(convertCalls).toBe(callsBefore);
    expect(again.result).toEqual(first.result);
  });

  // These imports all start with 202, which importToEnd checks; the trouble with the pack only
  // shows later, as the status of the job.
  it.each([
    ['QuilloTiny', 'PACK_TOO_SMALL', /only 2 stickers/],
    ['QuilloEmpty', 'PACK_EMPTY', /no stickers/],
    ['NoSuchPack', 'PACK_NOT_FOUND', /does not exist/],
  ])('fails the job for %s with %s', async (name, code, message) => {
    const last = await importToEnd(t, `https://t.me/addstickers/${name}`);
    expect(last.status).toBe('failed');
    expect(last.error?.code).toBe(code);
    expect(last.error?.message).toMatch(message);
    // The app's model must carry the code through as well, since that is what it chooses its
    // message by.
    expect(JobSnapshot.fromJson(last as never).code).toBe(code);
  });

  it('gives the facts an app words its own message from in the failure details', async () => {
    const tiny = await importToEnd(t, 'QuilloTiny');
    expect(tiny.error).toMatchObject({
      code: 'PACK_TOO_SMALL',
      details: { reason: 'few_stickers', stickers: 2, minimum: 3 },
    });
    const token = await t.register();
    // This one is refused at the start, so the details sit in the response itself and no job
    // exists to poll.
    const notALink = await t.startImport('not a link', token);
    expect(notALink.json()).toMatchObject({
      error: { code: 'INVALID_URL', details: { reason: 'not_a_pack_link' } },
    });
  });

  it('leaves out a sticker it cannot convert and counts it as skipped', async () => {
    // One bad sticker must not fail the import. The skip is reported twice, in the result and in
    // the progress, and the two have to agree.
    const last = await importToEnd(t, 't.me/addstickers/QuilloBroken');
    expect(last.status).toBe('done');
    expect(last.result).toMatchObject({ totalStickers: 8, skipped: 1 });
    expect(last.progress.skipped).toBe(1);
  });

  // Malformed, overlong and undecodable ids get the same answer as an id that merely does not
  // exist. Only an address outside the known endpoints gets the plain NOT_FOUND code.
  it.each([
    ['an unknown job', '/v1/imports/AAAAAAAAAAAAAAAAAAAAAAAA', 'JOB_NOT_FOUND'],
    ['a job id of strange characters', '/v1/imports/..%2F..%2Fetc', 'JOB_NOT_FOUND'],
    ['a file of no pack', '/v1/packs/QuilloShapes-0000/1/sticker_01.webp', 'JOB_NOT_FOUND'],
    ['a file path that climbs', '/v1/packs/..%2F..%2Fdevices/1/tokens.sha256', 'JOB_NOT_FOUND'],
    ['a job id longer than any', `/v1/imports/${'A'.repeat(300)}`, 'JOB_NOT_FOUND'],
    ['a pack id longer than any', `/v1/packs/${'A'.repeat(300)}/1/tray.png`, 'JOB_NOT_FOUND'],
    ['a job id of bad percent-encoding', '/v1/imports/%zz', 'JOB_NOT_FOUND'],
    ['a file name of bad percent-encoding', '/v1/packs/a/1/%E0%A4%A', 'JOB_NOT_FOUND'],
    ['an address of no endpoint', '/v1/nothing', 'NOT_FOUND'],
  ])('answers %s with 404 %s', async (_case, url, code) => {
    const response = await t.app.inject({ method: 'GET', url, headers: key });
    expect(response.statusCode).toBe(404);
    expect(errorOf(response).code).toBe(code);
    // The error body must not repeat the requested address.
    expect(response.body).not.toContain(url);
  });

  it('lets a browser app call with its headers', async () => {
    // A browser sends its preflight without the custom headers, only naming them, so this request
    // carries no app key and must still be answered.
    const response = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/imports',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-app-key,authorization,content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    // The app's Cancel is a DELETE.
    expect(String(response.headers['access-control-allow-methods'])).toMatch(/DELETE/);
    // The pattern also fixes the order in which the three headers are listed.
    expect(String(response.headers['access-control-allow-headers'])).toMatch(
      /x-app-key.*authorization.*content-type/,
    );
    // Sent without the app key on purpose, to get a refusal.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/v1/devices',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    // The app can read the error body of a refusal too.
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });

  it('keeps the token and job answers out of caches, and lets no answer be sniffed', async () => {
    const token = await t.register();
    const started = await t.startImport('QuilloShapes', token);
    const { jobId } = started.json() as { jobId: string };
    const last = (await t.pollUntilFinished(jobId)).at(-1) as WireJobSnapshot;
    // A finished import supplies a real file path; without it the file row below could not show
    // the caching of a successful answer.
    const file = last.result?.parts[0]?.stickers[0]?.path as string;
    const bearer = { ...key, authorization: `Bearer ${token}` };
    // Each row holds a label, an answer and the expected cache-control value, where undefined
    // means that the header must be absent. The requests are already under way while the table is
    // built, and the loop awaits them in turn.
    const answers: [string, Promise<{ headers: Record<string, unknown> }>, string | undefined][] = [
      [
        'a registration',
        t.app.inject({ method: 'POST', url: '/v1/devices', headers: key }),
        'no-store',
      ],
      ['an import start', Promise.resolve(started), 'no-store'],
      [
        'a refused start',
        t.app.inject({
          method: 'POST',
          url: '/v1/imports',
          headers: bearer,
          payload: { url: 'x y' },
        }),
        'no-store',
      ],
      ['a poll', t.app.inject({ url: `/v1/imports/${jobId}`, headers: key }), 'no-store'],
      ['a poll of no job', t.app.inject({ url: '/v1/imports/AAAA', headers: key }), 'no-store'],
      ['a file', t.app.inject({ url: file, headers: key }), 'private, max-age=3600'],
      ['the health check', t.app.inject({ url: '/healthz' }), undefined],
      ['no endpoint', t.app.inject({ url: '/v1/nothing', headers: key }), undefined],
      ['a wrong app key', t.app.inject({ method: 'POST', url: '/v1/devices' }), undefined],
      [
        'an unroutable path',
        t.app.inject({ url: '/v1/packs/a/1/%E0%A4%A', headers: key }),
        undefined,
      ],
      [
        'a preflight',
        t.app.inject({
          method: 'OPTIONS',
          url: '/v1/imports',
          headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' },
        }),
        undefined,
      ],
    ];
    for (const [what, answer, cacheControl] of answers) {
      const { headers } = await answer;
      // The label stands on both sides so that a failed comparison names the row it came from.
      expect([what, headers['x-content-type-options']]).toEqual([what, 'nosniff']);
      expect([what, headers['cache-control']]).toEqual([what, cacheControl]);
    }
  });

  it('hides the text of an unexpected error behind INTERNAL', async () => {
    // A separate app, so the extra route that throws is not added to the one the other tests
    // share.
    const t2 = await createTestApp();
    t2.app.get('/boom', async () => {
      throw new Error('secret detail of the failure');
    });
    const response = await t2.app.inject({ method: 'GET', url: '/boom' });
    await t2.close();
    expect(response.statusCode).toBe(500);
    // An exact match: any further field, such as the thrown message or a stack, would fail it.
    expect(response.json()).toEqual({
      error: { code: 'INTERNAL', message: 'Something went wrong.' },
    });
  });
});

describe('the API under its limits', () => {
  it('limits registrations per address and imports per device with 429 RATE_LIMITED', async () => {
    const t = await createTestApp({
      limits: { registrationsPerMinute: 2, importsPerMinute: 2, maxJobsPerDevice: 10 },
    });
    try {
      const tokens = [await t.register(), await t.register()];
      // With no proxy in front, the address is the connection's: a forwarded-for header is a
      // claim anyone can make, and must not open a fresh allowance.
      const third = await t.app.inject({
        method: 'POST',
        url: '/v1/devices',
        headers: { ...key, 'x-forwarded-for': '203.0.113.7' },
      });
      expect(third.statusCode).toBe(429);
      expect(errorOf(third).code).toBe('RATE_LIMITED');
      // A missing header becomes NaN, which is not greater than 0, so this also proves that the
      // header is there.
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);

      const [a, b] = tokens as [string, string];
      const starts = [];
      // Awaited one by one, because the result depends on the order: with two imports allowed, the
      // third by the first device is refused, while the second device still has its own allowance.
      for (const token of [a, a, a, b]) starts.push(await t.startImport('QuilloShapes', token));
      expect(starts.map((r) => r.statusCode)).toEqual([202, 202, 429, 202]);
      expect(errorOf(starts[2] as never).code).toBe('RATE_LIMITED');

      // An IPv6 host may take any address of its /64, so the /64 shares one allowance.
      const fromAddress = (remoteAddress: string) =>
        t.app.inject({ method: 'POST', url: '/v1/devices', headers: key, remoteAddress });
      // The first three addresses agree in their first four groups, which is the /64; the last
      // differs in the fourth group. With two registrations allowed, the third is refused and the
      // fourth starts a fresh count.
      const sixes = [
        '2001:db8:0:1::a',
        '2001:db8:0:1::b',
        '2001:db8:0:1:ffff::9',
        '2001:db8:0:2::a',
      ];
      const sixCodes = [];
      for (const address of sixes) sixCodes.push((await fromAddress(address)).statusCode);
      expect(sixCodes).toEqual([201, 201, 429, 201]);

      // One minute on the test's clock gives back both allowances: the address that had used up
      // its registrations and the device that had used up its imports can go on.
      t.clock.advance(60_000);
      expect((await t.register()).length).toBe(43);
      expect((await t.startImport('QuilloShapes', a)).statusCode).toBe(202);
    } finally {
      await t.close();
    }
  });

  it('spends no import allowance on a link that cannot start a job', async () => {
    const t = await createTestApp({ limits: { importsPerMinute: 2 } });
    try {
      const token = await t.register();
      // Five bad links against an allowance of two: if they counted, the third would come back as
      // RATE_LIMITED instead of INVALID_URL.
      const invalid = ['https://t.me/addstickers/', 'not a link', 'x'.repeat(3000), '', 'a b'];
      const refusals = [];
      for (const url of invalid) refusals.push(errorOf(await t.startImport(url, token)).code);
      expect(refusals).toEqual(invalid.map(() => 'INVALID_URL'));

      const starts = [];
      // The full allowance is still there after the refusals, so two starts pass and the third is
      // limited. The pack is too small to import, yet its starts count because each one creates a
      // job.
      for (let n = 0; n < 3; n += 1) starts.push(await t.startImport('QuilloTiny', token));
      expect(starts.map((r) => r.statusCode)).toEqual([202, 202, 429]);
      // Once the allowance is gone, a bad link is still told apart from a good one.
      expect(errorOf(await t.startImport('not a link', token)).code).toBe('INVALID_URL');
    } finally {
      await t.close();
    }
  });

  it('turns imports away once the line of waiting jobs is full, as the server being busy', async () => {
    const t = await createTestApp({ limits: { maxConcurrentJobs: 1, maxQueuedJobs: 1 } });
    try {
      // Each from an address of its own: the last place of a line is kept for an address that
      // has nothing in hand, and then the line is full of someone else's import.
      const codes = [];
      // The first import takes the only running place, the second the only waiting place, and the
      // third finds neither. Each device registers and imports from the same address, so the three
      // count as separate clients.
      for (const remoteAddress of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        const headers = { 'x-app-key': testAppKey };
        const registered = await t.app.inject({
          method: 'POST',
          url: '/v1/devices',
          headers,
          remoteAddress,
        });
        const answer = await t.app.inject({
          method: 'POST',
          url: '/v1/imports',
          headers: { ...headers, authorization: `Bearer ${registered.json().token}` },
          payload: { url: 'QuilloShapes' },
          remoteAddress,
        });
        // An accepted start is kept as a bare number and a refusal as its status with its code, so
        // one comparison covers both.
        codes.push(
          answer.statusCode === 202 ? 202 : `${answer.statusCode} ${errorOf(answer).code}`,
        );
      }
      expect(codes).toEqual([202, 202, '503 SERVER_BUSY']);
    } finally {
      await t.close();
    }
  });

  it('shuts down without waiting for the conversions of a running import', async () => {
    // The promise's executor runs at once, so this is assigned before any conversion can call it;
    // the exclamation mark tells the type checker so.
    let entered!: () => void;
    const converting = new Promise<void>((resolve) => (entered = resolve));
    // Stands for a pack whose stickers would take far longer than a shutdown may wait.
    const stalled = (converter: Converter): Converter => ({
      ...converter,
      convertSticker: () => {
        entered();
        // This promise never settles, so a shutdown that waited for conversions would hang until
        // the test's ten-second limit fails it.
        return new Promise(() => {});
      },
    });
    const t = await createTestApp({ wrapConverter: stalled });
    const started = await t.startImport('QuilloShapes', await t.register());
    expect(started.statusCode).toBe(202);
    // Closing before the first conversion had begun would prove nothing, so the test waits until
    // one is surely in hand.
    await converting;
    await t.close();
  }, 10_000);

  it('withdraws a running import for the device that started it alone, and stores nothing of it', async () => {
    // An app of its own: the shared one has spent its registrations.
    const t = await createTestApp();
    // Registered right after the app is created, so it is closed even when an expectation below
    // fails.
    onTestFinished(() => t.close());
    const [owner, other] = [await t.register(), await t.register()];
    const { jobId } = (await t.startImport('QuilloAnimated', owner)).json() as { jobId: string };
    const withdraw = (token: string | undefined, id = jobId) =>
      t.app.inject({
        method: 'DELETE',
        url: `/v1/imports/${id}`,
        headers: token === undefined ? key : { ...key, authorization: `Bearer ${token}` },
      });
    const poll = () => t.app.inject({ url: `/v1/imports/${jobId}`, headers: key });
    let seen: WireJobSnapshot | undefined;
    // Retries until the expectation stops throwing. The short interval is there to catch the job
    // while it is converting, since withdrawing a finished import would not test stopping one.
    await vi.waitFor(
      async () => {
        seen = (await poll()).json() as WireJobSnapshot;
        expect(seen.progress.stage).toBe('converting');
      },
      { timeout: 60_000, interval: 10 },
    );
    expect(seen?.pack).toEqual({ title: 'Quillo Animated', animated: true });

    // Without a known device the answer is 401 whatever the job. A known device asking about
    // someone else's job gets the same 404 as for a job that does not exist, so the answer does
    // not give away that the job is there.
    const refusals: [string, string | undefined, string, number, string][] = [
      ['no token', undefined, jobId, 401, 'DEVICE_REQUIRED'],
      ['an unknown token', 'A'.repeat(43), jobId, 401, 'DEVICE_REQUIRED'],
      ["another device's job", other, jobId, 404, 'JOB_NOT_FOUND'],
      ['no such job', owner, 'AAAAAAAAAAAAAAAAAAAAAAAA', 404, 'JOB_NOT_FOUND'],
      ['a job id of strange characters', owner, '..%2F..%2Fetc', 404, 'JOB_NOT_FOUND'],
    ];
    for (const [what, token, id, status, code] of refusals) {
      const refused = await withdraw(token, id);
      expect([what, refused.statusCode, errorOf(refused).code]).toEqual([what, status, code]);
    }
    // None of the refused attempts may have touched the job.
    expect((await poll()).statusCode).toBe(200);

    const withdrawn = await withdraw(owner);
    expect(withdrawn.statusCode).toBe(204);
    expect(withdrawn.headers['cache-control']).toBe('no-store');
    // Once withdrawn the job is gone for its owner too, so a second withdrawal gets 404 and not
    // another 204.
    for (const answer of [await poll(), await withdraw(owner)]) {
      expect([answer.statusCode, errorOf(answer).code]).toEqual([404, 'JOB_NOT_FOUND']);
    }
    // The build it alone waited for stops, and leaves no pack and no staging directory behind.
    await vi.waitFor(async () => expect(await readdir(join(t.dataDir, 'packs'))).toEqual([]), {
      timeout: 30_000,
    });
  }, 90_000);

  it('forgets a finished job and its files after the expiry time: JOB_NOT_FOUND', async () => {
    const t = await createTestApp({ limits: { jobTtlMs: 60_000 } });
    try {
      const token = await t.register();
      const started = await t.startImport('QuilloShapes', token);
      const { jobId } = started.json() as { jobId: string };
      const last = (await t.pollUntilFinished(jobId)).at(-1) as WireJobSnapshot;
      const file = last.result?.parts[0]?.stickers[0]?.path as string;

      // With a lifetime of 60 seconds the job is checked on both sides of the limit: still there
      // at 59 seconds, gone at 61. Its files are still served at 61 and gone at 121.
      t.clock.advance(59_000);
      expect(
        (await t.app.inject({ method: 'GET', url: `/v1/imports/${jobId}`, headers: key }))
          .statusCode,
      ).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: file, headers: key })).statusCode).toBe(200);

      t.clock.advance(2_000);
      const expired = await t.app.inject({
        method: 'GET',
        url: `/v1/imports/${jobId}`,
        headers: key,
      });
      expect(expired.statusCode).toBe(404);
      expect(errorOf(expired).code).toBe('JOB_NOT_FOUND');
      // Its files stay a little longer, so a job that is still there never lists missing files.
      expect((await t.app.inject({ method: 'GET', url: file, headers: key })).statusCode).toBe(200);

      t.clock.advance(60_000);
      const gone = await t.app.inject({ method: 'GET', url: file, headers: key });
      expect(gone.statusCode).toBe(404);
      expect(errorOf(gone).code).toBe('JOB_NOT_FOUND');
    } finally {
      await t.close();
    }
  });

  it('takes no more stickers than the cap and says the pack was truncated', async () => {
    const t = await createTestApp({ limits: { maxStickers: 31 } });
    try {
      const last = await importToEnd(t, 'QuilloShapes');
      // The pack has 45 stickers, so a cap of 31 cuts it. The total counts what was taken, not
      // what the set holds, and the truncated flag is what tells the two apart.
      expect(last.result).toMatchObject({ totalStickers: 31, truncated: true });
      expect(last.result?.parts.map((p) => p.stickers.length)).toEqual([16, 15]);
    } finally {
      await t.close();
    }
  });

  // The numbers are the stickers in the pack and how many of them are broken. Four of four leaves
  // nothing to pack; one of three leaves 2, below the minimum of 3.
  it.each([
    ['no sticker converts', 4, 4, 'CONVERSION_FAILED', /could not be converted/],
    ['too few convert to fill a pack', 3, 1, 'PACK_TOO_SMALL', /Only 2 stickers/],
  ])('fails when %s', async (_case, count, broken, code, message) => {
    // The first stickers, as many as the row says, render bytes that are no image, so they fail in
    // the converter; the rest stay as generated.
    const stickers = generatedStickers('Junk', count).map((sticker, index) =>
      index < broken ? { ...sticker, render: async () => Buffer.from('junk') } : sticker,
    );
    const pack: SamplePack = { name: 'Junk', title: 'Junk', stickers };
    const t = await createTestApp({ sources: [new SampleSource([pack])] });
    try {
      const last = await importToEnd(t, 'Junk');
      expect(last).toMatchObject({ status: 'failed', error: { code } });
      expect(last.error?.message).toMatch(message);
      // The reason differs from the few_stickers of a set that is too small to begin with: here
      // there were enough stickers and too few survived conversion. The count given is of those
      // that did convert.
      if (code === 'PACK_TOO_SMALL') {
        expect(last.error?.details).toEqual({ reason: 'few_converted', stickers: 2, minimum: 3 });
      }
    } finally {
      await t.close();
    }
  });
});
