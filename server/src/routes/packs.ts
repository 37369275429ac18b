import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, ErrorCode } from '../errors';
import type { PackStore } from '../jobs/pack_store';

const _types: Record<string, string> = {
  '.webp': 'image/webp',
  '.png': 'image/png',
};

function _gone(): ApiError {
  return new ApiError(ErrorCode.JOB_NOT_FOUND, 'This file has expired or never existed.');
}

export interface PackServing {
  /** Counts the bytes of each file served. */
  served?(bytes: number): void;
}

/** The converted files, at the server paths an import result lists. */
export function packRoutes(packs: PackStore, serving: PackServing = {}) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get<{ Params: { packId: string; part: string; file: string } }>(
      '/v1/packs/:packId/:part/:file',
      async (request, reply) => {
        const { packId, part, file } = request.params;
        const path = await packs.filePath(packId, part, file);
        if (path === undefined) throw _gone();
        const bytes = await readFile(path).catch(() => undefined);
        if (bytes === undefined) throw _gone();
        serving.served?.(bytes.length);
        return reply
          .type(_types[extname(file)] ?? 'application/octet-stream')
          .header('cache-control', 'private, max-age=3600')
          .send(bytes);
      },
    );
  };
}
