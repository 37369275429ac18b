import type { FastifyInstance } from 'fastify';
import type { DeviceStore } from '../auth/device_store';
import { ApiError, ErrorCode } from '../errors';
import { addressKey, type RateLimiter } from '../rate_limit';

export interface DeviceRouteDeps {
  devices: DeviceStore;
  registrationLimiter: RateLimiter;
}

export function deviceRoutes(deps: DeviceRouteDeps) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/v1/devices', async (request, reply) => {
      const decision = deps.registrationLimiter.take(addressKey(request.ip));
      if (!decision.allowed) {
        throw new ApiError(ErrorCode.RATE_LIMITED, undefined, {
          details: { retryAfterSeconds: decision.retryAfterSeconds },
        });
      }
      const token = await deps.devices.register();
      return reply.status(201).send({ token });
    });
  };
}
