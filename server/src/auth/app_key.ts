import { createHash, timingSafeEqual } from 'node:crypto';
import { ApiError, ErrorCode } from '../errors';

function _digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Checks the app key of a request. Both sides are hashed first, so the comparison takes the same
 * time whatever the length or content of what the caller sent.
 */
export function createAppKeyCheck(appKey: string): (given: string | string[] | undefined) => void {
  const expected = _digest(appKey);
  return (given) => {
    const text = typeof given === 'string' ? given : '';
    if (!timingSafeEqual(_digest(text), expected)) {
      throw new ApiError(ErrorCode.DEVICE_REQUIRED, 'This app is not allowed to use this server.', {
        status: 403,
      });
    }
  };
}
