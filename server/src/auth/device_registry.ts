import { createHash, randomBytes } from 'node:crypto';

const _tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The registered devices, wherever they are kept. Only a token's hash is ever stored, with when
 * it was last used and whether it ever had an import taken; tokens unused for the expiry time are
 * forgotten, and past the cap the longest unused that never imported go first, then the longest
 * unused of the rest: registrations cost nothing but an address's allowance, so a flood of them
 * must not push out the phones in use. A device that comes back forgotten is refused once and
 * registers again.
 */
export interface DeviceRegistry {
  /** Makes a new device token; it counts once it is stored. */
  register(): Promise<string>;
  /** True for a token of a registered device; a token checked counts as used. */
  has(token: string): boolean | Promise<boolean>;
  /** Marks a registered device as one that has had an import taken. */
  imported(token: string): Promise<void>;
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
