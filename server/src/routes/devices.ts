/*
 * Registers devices: a POST asks the limiter under the caller's address, then answers 201 with a
 * new token, or throws a rate-limit error that tells how long to wait. The hook marks the answers
 * as not to be cached.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { DeviceRegistry } from '../auth/device_registry';
import { ApiError, ErrorCode } from '../errors';
import { addressKey, type RateLimit } from '../rate_limit';
import { answers } from './answers';
import { noStore } from './no_store';

export interface DeviceRouteDeps {
  devices: DeviceRegistry;
  registrationLimiter: RateLimit;
}

const _registration = {
  response: answers({ 201: Type.Object({ token: Type.String() }) }),
};

export function deviceRoutes(deps: DeviceRouteDeps): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.addHook('onRequest', noStore);
    app.post('/v1/devices', { schema: _registration }, async (request, reply) => {
      // Asked before `register`, so a refused request creates no token.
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
