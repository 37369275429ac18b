import type { FastifyInstance } from 'fastify';
import type { DeviceRegistry } from '../auth/device_registry';
import { ApiError, ErrorCode } from '../errors';
import { addressKey, type RateLimit } from '../rate_limit';
import { noStore } from './no_store';

export interface DeviceRouteDeps {
  devices: DeviceRegistry;
  registrationLimiter: RateLimit;
}

export function deviceRoutes(deps: DeviceRouteDeps) {
  return async (app: FastifyInstance): Promise<void> => {
    app.addHook('onRequest', noStore);
    app.post('/v1/devices', async (request, reply) => {
      const decision = await deps.registrationLimiter.take(addressKey(request.ip));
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
