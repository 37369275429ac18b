import { createHash, randomBytes } from 'node:crypto';

const _tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The registered devices, wherever they are kept. Only a token's hash is ever stored, with when
 * it was last used; tokens unused for the expiry time, or the longest unused past the cap, are
 * forgotten, and a device that comes back is refused once and registers again.
 */
export interface DeviceRegistry {
  /** Makes a new device token; it counts once it is stored. */
  register(): Promise<string>;
  /** True for a token of a registered device; a token checked counts as used. */
  has(token: string): boolean | Promise<boolean>;
  /** Forgets expired tokens. */
  sweep(): Promise<void>;
}

/** A new device token: 32 random bytes. */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 under which a token is kept, or undefined for text that is no token of ours. */
export function deviceTokenHash(token: string): string | undefined {
  if (!_tokenPattern.test(token)) return undefined;
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
