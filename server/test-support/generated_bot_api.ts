/*
 * Builds sticker packs in memory and serves them through the fake Bot API, so an import can run
 * its whole download path on this machine. A caller takes packs from generatedPacks and hands them
 * to startGeneratedBotApi. From there an id leads through the exchange: the set lists file ids,
 * getFile turns an id into a path, and that path is a key in the file handlers.
 */
import { benchTgs } from '../bench/animated_inputs';
import { makeSampleStickers } from '../bench/sample_stickers';
import { startFakeBotApi, sendJson, type FakeBotApi, type FakeHandler } from './fake_bot_api';

export interface GeneratedPack {
  name: string;
  animated: boolean;
  files: Buffer[];
}

/**
 * `count` packs of `stickers` each, no file shared between them, so none is served from another's
 * conversions: static cartoon-like stickers, or animated TGS ones.
 */
export async function generatedPacks(
  count: number,
  stickers: number,
  { animated = false, namePrefix = 'Load' }: { animated?: boolean; namePrefix?: string } = {},
): Promise<GeneratedPack[]> {
  // All files are made in one batch and then cut up, which is what keeps the packs from sharing
  // any. With 2 packs of 3 stickers, pack 0 takes files 0 to 2 and pack 1 takes 3 to 5.
  const files = animated
    ? benchTgs(count * stickers)
    : (await makeSampleStickers(count * stickers)).map((sticker) => sticker.bytes);
  return Array.from({ length: count }, (_, p) => ({
    name: `${namePrefix}${p}`,
    animated,
    files: files.slice(p * stickers, (p + 1) * stickers),
  }));
}

/** A Bot API on 127.0.0.1 that serves these packs as public sticker sets, as Telegram would. */
export async function startGeneratedBotApi(packs: readonly GeneratedPack[]): Promise<FakeBotApi> {
  // Pack names have to differ: a later pack of the same name would replace the earlier one here
  // and in the file table.
  const byName = new Map(packs.map((pack) => [pack.name, pack]));
  const files: Record<string, FakeHandler> = {};
  for (const pack of packs) {
    pack.files.forEach((bytes, index) => {
      // This key must match the path getFile builds from a file id, such as stickers/Load0-2 for
      // the id Load0-2.
      files[`stickers/${pack.name}-${index}`] = (_url, _request, response) => {
        response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      };
    });
  }
  return startFakeBotApi({
    methods: {
      getStickerSet: (url, _request, response) => {
        const pack = byName.get(url.searchParams.get('name') ?? '');
        if (pack === undefined) {
          sendJson(response, 400, { ok: false, description: 'Bad Request: STICKERSET_INVALID' });
          return;
        }
        sendJson(response, 200, {
          ok: true,
          result: {
            name: pack.name,
            title: `Generated ${pack.name}`,
            sticker_type: 'regular',
            stickers: pack.files.map((bytes, index) => ({
              file_id: `${pack.name}-${index}`,
              file_unique_id: `${pack.name}u${index}`,
              width: 512,
              height: 512,
              is_animated: pack.animated,
              is_video: false,
              emoji: '🙂',
              file_size: bytes.length,
            })),
          },
        });
      },
      // Answers for whatever id it is given, without a lookup; an id of no pack gets its 404 when
      // the path is fetched.
      getFile: (url, _request, response) => {
        const fileId = url.searchParams.get('file_id') ?? '';
        sendJson(response, 200, {
          ok: true,
          result: { file_id: fileId, file_path: `stickers/${fileId}` },
        });
      },
    },
    files,
  });
}
