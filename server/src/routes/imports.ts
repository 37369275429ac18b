import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DeviceRegistry } from '../auth/device_registry';
import { bearerToken } from '../auth/device_store';
import { ApiError, ErrorCode } from '../errors';
import type { JobQueue } from '../jobs/job_queue';
import { addressKey, type RateLimit } from '../rate_limit';
import { setNameFromLink } from '../sources/link';

export interface ImportRouteDeps {
  devices: DeviceRegistry;
  jobs: JobQueue;
  importLimiter: RateLimit;
}

const _jobIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const _maxLinkLength = 2048;

function _link(body: unknown): string {
  const url =
    typeof body === 'object' && body !== null ? (body as { url?: unknown }).url : undefined;
  if (typeof url !== 'string') {
    throw new ApiError(
      ErrorCode.INVALID_URL,
      'Send a JSON body like {"url": "https://t.me/addstickers/PackName"}.',
    );
  }
  return url;
}

export function importRoutes(deps: ImportRouteDeps) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/v1/imports', async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (token === undefined || !(await deps.devices.has(token))) {
        throw new ApiError(ErrorCode.DEVICE_REQUIRED, 'Register this device, then try again.');
      }
      const link = _link(request.body);
      const setName = link.length > _maxLinkLength ? undefined : setNameFromLink(link);
      if (setName === undefined) {
        throw new ApiError(
          ErrorCode.INVALID_URL,
          'That is not a Telegram sticker pack link. Paste a link like https://t.me/addstickers/PackName.',
        );
      }
      // Taken only for a link that can start a job: a mistyped link costs the server nothing and
      // must not use up the allowance the corrected one needs.
      const device = createHash('sha256').update(token).digest('hex');
      const decision = await deps.importLimiter.take(device);
      if (!decision.allowed) {
        throw new ApiError(ErrorCode.RATE_LIMITED, undefined, {
          details: { retryAfterSeconds: decision.retryAfterSeconds },
        });
      }
      const jobId = await deps.jobs.start(setName, { device, address: addressKey(request.ip) });
      return reply.status(202).send({ jobId });
    });

    app.get<{ Params: { jobId: string } }>('/v1/imports/:jobId', async (request) => {
      const { jobId } = request.params;
      const snapshot = _jobIdPattern.test(jobId) ? await deps.jobs.poll(jobId) : undefined;
      if (snapshot === undefined) throw new ApiError(ErrorCode.JOB_NOT_FOUND);
      return snapshot;
    });
  };
}
