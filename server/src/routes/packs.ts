import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ApiError, ErrorCode } from '../errors';
import { PackStore } from '../jobs/pack_store';
import type { ResultFetches } from '../jobs/result_fetches';
import { answers } from './answers';

const _types: Record<string, string> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
};

function _gone(): ApiError {
  return new ApiError(ErrorCode.JOB_NOT_FOUND, 'This file has expired or never existed.');
}

const _file = {
  // Each one path segment; the store judges whether it names a file it keeps.
  params: Type.Object({ packId: Type.String(), part: Type.String(), file: Type.String() }),
  // The file's bytes as they are, or the error body.
  response: answers({ 200: Type.Unsafe<Buffer>({ description: 'the file' }) }),
};

export interface PackServing {
  /** Hears of each file served in full, so a draining server knows its clients have their packs. */
  fetches?: ResultFetches;
  /** Counts the bytes of each file served. */
  served?(bytes: number): void;
}

/** The converted files, at the server paths an import result lists. */
export function packRoutes(packs: PackStore, serving: PackServing = {}): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/v1/packs/:packId/:part/:file',
      { schema: _file, schemaErrorFormatter: _gone },
      async (request, reply) => {
        const { packId, part, file } = request.params;
        const path = await packs.filePath(packId, part, file);
        if (path === undefined) throw _gone();
        const bytes = await readFile(path).catch(() => undefined);
        if (bytes === undefined) throw _gone();
        const { fetches } = serving;
        if (fetches !== undefined) {
          const served = PackStore.serverPath(packId, part, file);
          reply.raw.once('finish', () => fetches.served(served));
        }
        serving.served?.(bytes.length);
        return reply
          .type(_types[extname(file)] ?? 'application/octet-stream')
          .header('cache-control', 'private, max-age=3600')
          .send(bytes);
      },
    );
  };
}
