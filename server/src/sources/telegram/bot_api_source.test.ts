/*
 * Runs BotApiSource against a fake Bot API and checks how sets are read, files fetched and
 * failures told apart. Canned sets and files drive the first suite: source() starts a server,
 * clears the recorded sleeps and returns a client whose waits end at once, so it must run before a
 * test touches api. The recorded api.requests then show how many calls each outcome took. The
 * second suite uses refused tokens and a clock moved by hand to follow what the client logs and
 * reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../errors';
import {
  fakeBotToken,
  sendJson,
  startFakeBotApi,
  type FakeBotApi,
  type FakeHandler,
} from '../../../test-support/fake_bot_api';
import { StickerRejected, type SourceSticker } from '../source';
import { BotApiSource } from './bot_api_source';

/**
 * Only the eight-byte PNG signature: the tests compare bytes, so no whole image is needed.
 */
const png = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * The getStickerSet results by set name. In Cats the two flags yield three formats, only f1 has a
 * size, f3 has no emoji, and the last entry lacks a file_id, so the parsed set must hold three
 * stickers, not four.
 */
const sets: Record<string, unknown> = {
  Cats: {
    name: 'Cats',
    title: 'Cats of the week',
    sticker_type: 'regular',
    stickers: [
      {
        file_id: 'f1',
        file_unique_id: 'u1',
        width: 512,
        height: 512,
        is_animated: false,
        is_video: false,
        emoji: '😺',
        file_size: 900,
      },
      {
        file_id: 'f2',
        file_unique_id: 'u2',
        width: 512,
        height: 512,
        is_animated: true,
        is_video: false,
        emoji: '🙀',
      },
      {
        file_id: 'f3',
        file_unique_id: 'u3',
        width: 512,
        height: 288,
        is_animated: false,
        is_video: true,
      },
      { file_unique_id: 'no-file-id' },
    ],
  },
  Emoji: { name: 'Emoji', title: 'Emoji', sticker_type: 'custom_emoji', stickers: [] },
};

/**
 * Builds the argument for download. Without fileSize the client has no size to judge by before it
 * asks getFile.
 */
function sticker(fileId: string, fileSize?: number): SourceSticker {
  return {
    fileId,
    uniqueId: fileId,
    format: 'static',
    emojis: [],
    width: 512,
    height: 512,
    fileSize,
  };
}

const getStickerSet: FakeHandler = (url, request, response) => {
  const name = url.searchParams.get('name') ?? '';
  if (name === 'Broken') {
    // Cutting the socket without a response gives the client a network failure instead of an HTTP
    // status.
    request.socket.destroy();
    return;
  }
  if (name === 'Down') {
    sendJson(response, 502, { ok: false, error_code: 502, description: 'Bad Gateway' });
    return;
  }
  const set = sets[name];
  if (set === undefined) {
    sendJson(response, 400, {
      ok: false,
      error_code: 400,
      description: 'Bad Request: STICKERSET_INVALID',
    });
    return;
  }
  sendJson(response, 200, { ok: true, result: set });
};

let busyCalls = 0;
/**
 * The getFile results by file id; an unlisted id gets ok. The tests allow 1000 bytes: big declares
 * 5000, liar declares nothing, escape points outside the file root, and gone has a path that no
 * file handler below serves.
 */
const files: Record<string, { file_path?: string; file_size?: number }> = {
  ok: { file_path: 'stickers/file_1.webp', file_size: png.length },
  big: { file_path: 'stickers/big.webp', file_size: 5000 },
  liar: { file_path: 'stickers/liar.webp' },
  escape: { file_path: '../../secrets.txt' },
  gone: { file_path: 'stickers/gone.webp' },
};

describe('BotApiSource against a fake Bot API', () => {
  let api: FakeBotApi;
  const sleeps: number[] = [];

  async function source(): Promise<BotApiSource> {
    busyCalls = 0;
    sleeps.length = 0;
    api = await startFakeBotApi({
      methods: {
        getStickerSet,
        getFile: (url, _request, response) => {
          const fileId = url.searchParams.get('file_id') ?? '';
          // The first two busy calls see 0 and 1 and get a 429; the third sees 2 and falls through
          // to an ordinary reply. Other ids never raise the count, because && stops early.
          if (fileId === 'busy' && busyCalls++ < 2) {
            sendJson(response, 429, {
              ok: false,
              error_code: 429,
              description: 'Too Many Requests: retry after 3',
              parameters: { retry_after: 3 },
            });
            return;
          }
          if (fileId === 'toobig' || fileId === 'blocked') {
            const [status, description] =
              fileId === 'toobig'
                ? [400, 'Bad Request: file is too big']
                : [403, 'Forbidden: bot was kicked'];
            sendJson(response, status, { ok: false, error_code: status, description });
            return;
          }
          const file = files[fileId] ?? files.ok;
          sendJson(response, 200, { ok: true, result: { file_id: fileId, ...file } });
        },
      },
      files: {
        'stickers/file_1.webp': (_url, _request, response) => {
          response.writeHead(200, { 'content-type': 'image/webp' }).end(png);
        },
        'stickers/liar.webp': (_url, _request, response) => {
          // No content length: only counting the bytes shows that it is too large.
          response.writeHead(200, { 'transfer-encoding': 'chunked' });
          // Ten chunks of 1000 bytes make 10,000, so a limit of 1000 is passed partway through the
          // body.
          for (let i = 0; i < 10; i += 1) response.write(Buffer.alloc(1000, i));
          response.end();
        },
      },
    });
    return new BotApiSource({
      botToken: fakeBotToken,
      apiBase: api.base,
      // Records the wait and returns at once, so a test can check the milliseconds without
      // spending them.
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
  }

  afterEach(() => api.close());

  it('reads a set, deciding the format of each sticker on its own', async () => {
    const bots = await source();
    const set = await bots.getSet('Cats');
    expect(set).toMatchObject({ name: 'Cats', title: 'Cats of the week', kind: 'regular' });
    expect(set.stickers).toEqual([
      {
        fileId: 'f1',
        uniqueId: 'u1',
        format: 'static',
        emojis: ['😺'],
        width: 512,
        height: 512,
        fileSize: 900,
      },
      {
        fileId: 'f2',
        uniqueId: 'u2',
        format: 'animated',
        emojis: ['🙀'],
        width: 512,
        height: 512,
        fileSize: undefined,
      },
      {
        fileId: 'f3',
        uniqueId: 'u3',
        format: 'video',
        emojis: [],
        width: 512,
        height: 288,
        fileSize: undefined,
      },
    ]);
    expect((await bots.getSet('Emoji')).kind).toBe('custom_emoji');
    expect(api.requests).toEqual([
      `/bot${fakeBotToken}/getStickerSet?name=Cats`,
      `/bot${fakeBotToken}/getStickerSet?name=Emoji`,
    ]);
  });

  it.each([
    ['a missing set', 'Missing', 'PACK_NOT_FOUND'],
    ['a broken connection', 'Broken', 'TELEGRAM_UNAVAILABLE'],
    ['a server error', 'Down', 'TELEGRAM_UNAVAILABLE'],
  ])('answers %s with %s', async (_case, name, code) => {
    const error = await (await source()).getSet(name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe(code);
    // The token is part of the request path, so a message that quoted the URL would carry it
    // along.
    expect(String((error as ApiError).message)).not.toContain(fakeBotToken);
  });

  it('answers a Bot API that is not there with TELEGRAM_UNAVAILABLE', async () => {
    const bots = await source();
    // Closing first leaves nobody listening at the address. afterEach then closes the same api
    // again, so close has to accept a second call.
    await api.close();
    await expect(bots.getSet('Cats')).rejects.toMatchObject({ code: 'TELEGRAM_UNAVAILABLE' });
  });

  it('downloads a file from the file root of the configured address', async () => {
    const bytes = await (await source()).download(sticker('ok'), { maxBytes: 1000 });
    expect(bytes.equals(png)).toBe(true);
    expect(api.requests).toEqual([
      `/bot${fakeBotToken}/getFile?file_id=ok`,
      `/file/bot${fakeBotToken}/stickers/file_1.webp`,
    ]);
  });

  it('waits as long as a 429 says, then tries again', async () => {
    const bytes = await (await source()).download(sticker('busy'), { maxBytes: 1000 });
    expect(bytes.equals(png)).toBe(true);
    // Two replies with retry_after 3 give two waits, turned from seconds into 3000 ms each.
    expect(sleeps).toEqual([3000, 3000]);
  });

  it('gives up on a 429 that asks for too long a wait', async () => {
    // Called only to start the fake and clear the sleeps; its client is dropped because this test
    // needs a cap of 2 seconds, below the 3 that the 429 asks for.
    await source();
    const bots = new BotApiSource({
      botToken: fakeBotToken,
      apiBase: api.base,
      maxRetryAfterSeconds: 2,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
    await expect(bots.download(sticker('busy'), { maxBytes: 1000 })).rejects.toMatchObject({
      code: 'TELEGRAM_UNAVAILABLE',
    });
    expect(sleeps).toEqual([]);
  });

  // The last column counts the requests made before the refusal: 0 when the size from the set is
  // already over the limit, 1 when getFile settles it, 2 when the file root was asked too.
  it.each([
    ['known to be too large from the set', sticker('ok', 5000), 0],
    ['known to be too large from getFile', sticker('big'), 1],
    ['too large only once counted', sticker('liar'), 2],
    ['with a file path that climbs out of the file root', sticker('escape'), 1],
    ['gone from the file root', sticker('gone'), 2],
    ['that getFile refuses alone, its size unknown beforehand', sticker('toobig'), 1],
  ])('refuses a file %s, and downloads no more of it', async (_case, file, requests) => {
    const bots = await source();
    await expect(bots.download(file, { maxBytes: 1000 })).rejects.toBeInstanceOf(StickerRejected);
    expect(api.requests).toHaveLength(requests);
  });

  it('keeps the reason Telegram gives for refusing one file, and takes a refusal of the bot as its own', async () => {
    const bots = await source();
    const refused = await bots.download(sticker('toobig'), { maxBytes: 1000 }).catch((e) => e);
    expect((refused as StickerRejected).message).toMatch(/file is too big/);
    // The 400 for toobig concerns one file, so only that sticker is rejected; the 403 for blocked
    // concerns the bot itself, so it surfaces as an error code.
    await expect(bots.download(sticker('blocked'), { maxBytes: 1000 })).rejects.toMatchObject({
      code: 'TELEGRAM_UNAVAILABLE',
    });
  });
});

describe('BotApiSource under a bot token that Telegram refuses', () => {
  let api: FakeBotApi | undefined;
  afterEach(() => api?.close());

  it('fails honestly, says so once in the log, and reports it until the token is taken again', async () => {
    let refusing = true;
    api = await startFakeBotApi({
      methods: {
        // Stands for Telegram turning the token down and, later, taking it again.
        getMe: (_url, _request, response) => {
          if (refusing)
            sendJson(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
          else sendJson(response, 200, { ok: true, result: { id: 1, is_bot: true } });
        },
        getStickerSet,
      },
    });
    const lines: string[] = [];
    // The second client's clock in milliseconds, moved by hand so that a minute passes without
    // waiting.
    let now = 0;
    const log = {
      error: (line: string) => lines.push(line),
      info: (line: string) => lines.push(line),
    };
    const wrong = new BotApiSource({
      botToken: '123456:WRONGtokenWRONGtoken_abc',
      apiBase: api.base,
      log,
    });
    for (const name of ['Cats', 'Cats']) {
      await expect(wrong.getSet(name)).rejects.toMatchObject({ code: 'TELEGRAM_REFUSED' });
    }
    await expect(wrong.download(sticker('ok'), { maxBytes: 1000 })).rejects.toMatchObject({
      code: 'TELEGRAM_REFUSED',
    });
    // Three refused calls, two for the set and one for a file, leave a single line, so the refusal
    // is not logged per request.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/401 Unauthorized.*TELEGRAM_BOT_TOKEN/);
    expect(await wrong.problem()).toBe('Telegram refuses the bot token (401 Unauthorized)');

    // Lets the first client's background work end before the requests are counted, so none of its
    // calls land among those of the second.
    await wrong.settled();
    const asked = api.requests.length;
    const right = new BotApiSource({
      botToken: fakeBotToken,
      apiBase: api.base,
      log,
      now: () => now,
    });
    // Unknown at first: asked in the background, so a health check never waits on Telegram.
    expect(await right.problem()).toBeUndefined();
    await right.settled();
    expect(await right.problem()).toBe('Telegram refuses the bot token (401 Unauthorized)');
    refusing = false;
    now += 30_000;
    await right.problem();
    await right.settled();
    // Only 30 seconds have passed since the first check, so the old answer stands although the
    // fake already accepts the token.
    expect(await right.problem()).toBeDefined();
    now += 30_000;
    await right.problem();
    await right.settled();
    // At 60 seconds a new check is due: problem() starts it, settled() waits for it, and this call
    // reads the fresh answer.
    expect(await right.problem()).toBeUndefined();
    // The first line came from the other client; this one adds a line for the refusal and one for
    // the recovery.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/401 Unauthorized/),
      'Telegram takes the bot token again',
    ]);
    // Asked at first and once a minute after, not on every health check.
    expect(api.requests.slice(asked).filter((request) => request.includes('/getMe'))).toHaveLength(
      2,
    );
  });
});
