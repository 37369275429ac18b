import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { DeviceRegistry } from '../auth/device_registry';
import { bearerToken } from '../auth/device_store';
import { ApiError, ErrorCode } from '../errors';
import { refusalReason, type RefusalReason } from '../jobs/job_errors';
import type { JobQueue } from '../jobs/job_queue';
import type { ResultFetches } from '../jobs/result_fetches';
import { WireJobSnapshot } from '../jobs/wire';
import { addressKey, type RateLimit } from '../rate_limit';
import { setNameFromLink } from '../sources/link';
import { answers } from './answers';
import { noStore } from './no_store';

export interface ImportRouteDeps {
  devices: DeviceRegistry;
  jobs: JobQueue;
  importLimiter: RateLimit;
  /** Hears which done imports a client was told of, so a drain waits for their files. */
  fetches?: ResultFetches | undefined;
  /** Hears of every import turned away before it was taken, and why. */
  refused?: ((reason: RefusalReason) => void) | undefined;
}

const _maxLinkLength = 2048;

const _start = {
  body: Type.Object({ url: Type.String() }),
  response: answers({ 202: Type.Object({ jobId: Type.String() }) }),
};

// Job ids are made of these; anything else names no job.
const _jobParams = Type.Object({ jobId: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

const _poll = {
  params: _jobParams,
  response: answers({ 200: WireJobSnapshot }),
};

const _withdraw = {
  params: _jobParams,
  response: answers({ 204: Type.Null() }),
};

/** The device a token stands for, as jobs and limits know it: never the token itself. */
function _deviceOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function _unreadableLink(): ApiError {
  return new ApiError(
    ErrorCode.INVALID_URL,
    'Send a JSON body like {"url": "https://t.me/addstickers/PackName"}.',
    { details: { reason: 'unreadable_body' } },
  );
}

export function importRoutes(deps: ImportRouteDeps): FastifyPluginAsyncTypebox {
  /** Refuses a request that names no registered device. */
  async function requireDevice(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined || !(await deps.devices.has(token))) {
      throw new ApiError(ErrorCode.DEVICE_REQUIRED, 'Register this device, then try again.');
    }
  }

  return async (app) => {
    app.addHook('onRequest', noStore);
    app.post(
      '/v1/imports',
      {
        schema: _start,
        // Before the body is judged: a request from no known device learns that first.
        preValidation: requireDevice,
        schemaErrorFormatter: _unreadableLink,
      },
      async (request, reply) => {
        // Known to name a registered device: checked before the body was.
        const token = bearerToken(request.headers.authorization) as string;
        const link = request.body.url;
        const setName = link.length > _maxLinkLength ? undefined : setNameFromLink(link);
        if (setName === undefined) {
          throw new ApiError(
            ErrorCode.INVALID_URL,
            'That is not a Telegram sticker pack link. Paste a link like https://t.me/addstickers/PackName.',
            { details: { reason: 'not_a_pack_link' } },
          );
        }
        // Taken only for a link that can start a job: a mistyped link costs the server nothing
        // and must not use up the allowance the corrected one needs.
        const device = _deviceOf(token);
        const decision = await deps.importLimiter.take(device);
        if (!decision.allowed) {
          deps.refused?.('per_minute');
          throw new ApiError(ErrorCode.RATE_LIMITED, undefined, {
            details: { retryAfterSeconds: decision.retryAfterSeconds },
          });
        }
        let jobId: string;
        try {
          jobId = await deps.jobs.start(setName, { device, address: addressKey(request.ip) });
        } catch (error) {
          const reason = refusalReason(error);
          if (reason !== undefined) deps.refused?.(reason);
          throw error;
        }
        // Kept from then on before devices that never had an import taken. The import is taken
        // already: a store that cannot note it costs the device only that standing.
        await deps.devices.imported(token).catch((error: unknown) => {
          request.log.warn({ err: error }, 'could not note that a device imported');
        });
        return reply.status(202).send({ jobId });
      },
    );

    app.get(
      '/v1/imports/:jobId',
      { schema: _poll, schemaErrorFormatter: () => new ApiError(ErrorCode.JOB_NOT_FOUND) },
      async (request) => {
        const { jobId } = request.params;
        const snapshot = await deps.jobs.poll(jobId);
        if (snapshot === undefined) throw new ApiError(ErrorCode.JOB_NOT_FOUND);
        if (snapshot.result !== undefined) deps.fetches?.answer(jobId, snapshot.result);
        return snapshot;
      },
    );

    // The app's Cancel. Only the device that started a job may end it: a job id alone, which
    // is enough to follow a job, is not enough to stop someone else's.
    app.delete(
      '/v1/imports/:jobId',
      {
        schema: _withdraw,
        preValidation: requireDevice,
        schemaErrorFormatter: () => new ApiError(ErrorCode.JOB_NOT_FOUND),
      },
      async (request, reply) => {
        const token = bearerToken(request.headers.authorization) as string;
        if (!(await deps.jobs.withdraw(request.params.jobId, _deviceOf(token)))) {
          throw new ApiError(ErrorCode.JOB_NOT_FOUND);
        }
        return reply.status(204).send(null);
      },
    );
  };
}
