import { solidImage } from './test_images';
import { startFakeBotApi, sendJson, type FakeBotApi } from './fake_bot_api';

/**
 * A Bot API on 127.0.0.1 that serves a pack of three stickers under any name, each answer to
 * getStickerSet after `delayMs`: every import of a new name takes about that long, and costs
 * the converter next to nothing, as every pack holds the same image.
 */
export async function startPacedBotApi(delayMs: number): Promise<FakeBotApi> {
  const sticker = await solidImage(512, 512, 'webp');
  return startFakeBotApi({
    methods: {
      getStickerSet: async (url, _request, response) => {
        const name = url.searchParams.get('name') ?? '';
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        sendJson(response, 200, {
          ok: true,
          result: {
            name,
            title: `Paced ${name}`,
            sticker_type: 'regular',
            stickers: [0, 1, 2].map((index) => ({
              file_id: 'sticker',
              file_unique_id: `${name}u${index}`,
              width: 512,
              height: 512,
              is_animated: false,
              is_video: false,
              emoji: '🙂',
              file_size: sticker.length,
            })),
          },
        });
      },
      getFile: (_url, _request, response) =>
        sendJson(response, 200, {
          ok: true,
          result: { file_id: 'sticker', file_path: 'stickers/sticker' },
        }),
    },
    files: {
      'stickers/sticker': (_url, _request, response) => {
        response.writeHead(200, { 'content-length': sticker.length }).end(sticker);
      },
    },
  });
}
