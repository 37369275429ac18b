/*
 * Runs imports through the whole app against a fake Bot API, from the HTTP request to the finished
 * job and the log. The setup starts the fake API first, because the app's `BotApiSource` needs its
 * address, and sends the app's log into an array shared by the tests. Through that array the tests
 * see why stickers were skipped and whether a secret was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions } from '../../logging';
import {
  fakeBotToken,
  sendJson,
  startFakeBotApi,
  type FakeBotApi,
} from '../../../test-support/fake_bot_api';
import { createTestApp, type TestApp } from '../../../test-support/test_app';
import { testAppKey } from '../../../test-support/test_config';
import { renderSticker } from '../sample/drawing';
import { BotApiSource } from './bot_api_source';

const stickerCount = 5;

describe('an import from the Bot API, end to end through the app', () => {
  let api: FakeBotApi;
  let t: TestApp;
  const logLines: string[] = [];

  beforeAll(async () => {
    const images = await Promise.all(
      Array.from({ length: stickerCount }, (_, i) => renderSticker(i + 1, 'webp')),
    );
    api = await startFakeBotApi({
      methods: {
        getStickerSet: (url, request, response) => {
          // Cutting the connection gives `fetch` no HTTP status at all, so the source's `_fetch`
          // turns the failure into TELEGRAM_UNAVAILABLE instead of reading an error answer.
          if (url.searchParams.get('name') === 'Flaky') {
            request.socket.destroy();
            return;
          }
          const stickers = images.map((_, i) => ({
            file_id: `file${i}`,
            file_unique_id: `unique${i}`,
            width: 512,
            height: 512,
            is_animated: false,
            is_video: false,
            emoji: '🐱',
          }));
          // One more whose file is far over the size cap: it is skipped, the rest goes on.
          stickers.push({ ...stickers[0]!, file_id: 'huge', file_unique_id: 'huge' });
          // And one whose size the set does not tell, that getFile refuses on its own.
          stickers.push({ ...stickers[0]!, file_id: 'refused', file_unique_id: 'refused' });
          sendJson(response, 200, {
            ok: true,
            result: { name: 'RealCats', title: 'Real Cats', sticker_type: 'regular', stickers },
          });
        },
        getFile: (url, _request, response) => {
          const id = url.searchParams.get('file_id') ?? '';
          if (id === 'refused') {
            // The source puts this description into the `StickerRejected` message because the
            // status is 400, which is how the text reaches the logged skip reason. Another 4xx
            // would fail the whole import.
            const description = 'Bad Request: file is too big';
            sendJson(response, 400, { ok: false, error_code: 400, description });
            return;
          }
          // Only `huge` states a size: 50 * 1024 * 1024 is 52,428,800 bytes, so `download` rejects
          // it before requesting the file. The others leave `file_size` out, so their limit is
          // checked on the download itself.
          const result =
            id === 'huge'
              ? { file_id: id, file_path: 'stickers/huge.webp', file_size: 50 * 1024 * 1024 }
              : { file_id: id, file_path: `stickers/${id}.webp` };
          sendJson(response, 200, { ok: true, result });
        },
      },
      files: Object.fromEntries(
        images.map((image, i) => [
          `stickers/file${i}.webp`,
          (_url: URL, _request: unknown, response: import('node:http').ServerResponse) => {
            // The path in the key must equal the `file_path` that getFile gives, such as
            // `stickers/file0.webp`, or the download finds nothing to serve.
            response.writeHead(200, { 'content-type': 'image/webp' }).end(image);
          },
        ]),
      ),
    });
    t = await createTestApp({
      sources: [new BotApiSource({ botToken: fakeBotToken, apiBase: api.base })],
      logger: loggerOptions('debug', [testAppKey, fakeBotToken], {
        write: (line) => logLines.push(line),
      }),
    });
  });
  afterAll(async () => {
    await t.close();
    await api.close();
  });

  it('converts the set, skipping each file that is too large with its reason', async () => {
    const token = await t.register();
    const { jobId } = (await t.startImport('https://t.me/addstickers/RealCats', token)).json() as {
      jobId: string;
    };
    const last = (await t.pollUntilFinished(jobId)).at(-1);
    // The set lists 7 stickers, 5 drawn ones plus `huge` and `refused`; `totalStickers` counts
    // just the 5 that were converted.
    expect(last).toMatchObject({
      status: 'done',
      result: { setName: 'RealCats', title: 'Real Cats', totalStickers: stickerCount, skipped: 2 },
    });
    const skips = logLines
      .map((line) => JSON.parse(line) as { msg: string; sticker?: string; reason?: string })
      .filter((line) => line.msg === 'sticker skipped');
    expect(skips).toEqual([
      expect.objectContaining({ sticker: 'huge', reason: expect.stringMatching(/over the limit/) }),
      expect.objectContaining({
        sticker: 'refused',
        reason: expect.stringMatching(/file is too big/),
      }),
    ]);
    expect(last?.result?.parts[0]?.stickers[0]?.emojis).toEqual(['🐱']);
    // The skip must come from the size getFile stated, so the file itself may never have been
    // requested.
    expect(api.requests).not.toContain(`/file/bot${fakeBotToken}/stickers/huge.webp`);
  });

  it('fails the job with TELEGRAM_UNAVAILABLE when the Bot API breaks off', async () => {
    const token = await t.register();
    const { jobId } = (await t.startImport('Flaky', token)).json() as { jobId: string };
    const last = (await t.pollUntilFinished(jobId)).at(-1);
    expect(last).toMatchObject({ status: 'failed', error: { code: 'TELEGRAM_UNAVAILABLE' } });
  });

  it('never writes the app key, a device token or the bot token to the log', async () => {
    const token = await t.register();
    await t.app.inject({
      method: 'POST',
      url: '/v1/imports',
      headers: { 'x-app-key': testAppKey, authorization: `Bearer ${token}` },
      payload: { url: 'RealCats' },
    });
    // The wrong key contains the real one as its prefix, so logging the rejected header unmasked
    // would also trip the check below.
    await t.app.inject({
      method: 'POST',
      url: '/v1/devices',
      headers: { 'x-app-key': `${testAppKey}x` },
    });
    // Error text is a separate way into the log: here the token sits inside an address in the
    // message, not in a field of its own.
    t.app.log.error({ err: new Error(`failed at ${api.base}/bot${fakeBotToken}/getFile`) }, 'boom');
    const log = logLines.join('');
    // Without this, an empty log would pass the checks for secrets.
    expect(logLines.length).toBeGreaterThan(5);
    for (const secret of [testAppKey, fakeBotToken, token]) expect(log).not.toContain(secret);
  });
});
