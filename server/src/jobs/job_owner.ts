import { ErrorCode, type ApiError } from '../errors';
import { ImportRefused } from './job_errors';

/**
 * Who asked for an import: the device (a digest of its token, never the token) and the address it
 * came from. One person can register many devices, but each registration costs an address, so the
 * address bounds what many devices of one person can hold.
 */
export interface JobOwner {
  device: string;
  address: string;
}

/** Stands for every import started without an owner, as tests and tools start them. */
export const anonymousOwner: JobOwner = { device: '', address: '' };

/** Imports waiting or running at once, per device and per address. */
export interface OwnerCaps {
  maxJobsPerDevice: number;
  maxJobsPerAddress: number;
}

/** A limit an owner's own imports reach: its device's cap, its address's, or its share of the line. */
export type OwnerLimit = 'device' | 'address' | 'share';

/** Which cap an owner with these imports in hand would pass by starting one more, if any. */
export function capReached(
  owner: JobOwner,
  inHand: readonly JobOwner[],
  caps: OwnerCaps,
): 'device' | 'address' | undefined {
  let device = 0;
  let address = 0;
  for (const other of inHand) {
    if (other.device === owner.device) device += 1;
    if (other.address === owner.address) address += 1;
  }
  if (device >= caps.maxJobsPerDevice) return 'device';
  if (address >= caps.maxJobsPerAddress) return 'address';
  return undefined;
}

/**
 * The most imports one address may have waiting while `addresses` addresses (its own among them)
 * have some: a place is always left over for an address that has none yet, so a handful of
 * addresses, each within its cap, cannot fill the line that everyone shares.
 */
export function lineShare(maxQueuedJobs: number, addresses: number): number {
  return Math.floor(maxQueuedJobs / (addresses + 1));
}

/**
 * Whether the owner's address already holds its share of the line: an address with nothing in
 * hand may always take a free place, and the last one is kept for such an address, so even
 * addresses that took their shares while fewer others waited cannot fill the line between them.
 * Imports without an owner count as everyone's.
 */
export function shareReached(
  owner: JobOwner,
  lines: { waiting: readonly JobOwner[]; inHand: readonly JobOwner[] },
  maxQueuedJobs: number,
): boolean {
  if (owner.address === anonymousOwner.address) return false;
  if (!lines.inHand.some((other) => other.address === owner.address)) return false;
  const addresses = new Set<string>();
  let mine = 0;
  for (const other of lines.waiting) {
    addresses.add(other.address);
    if (other.address === owner.address) mine += 1;
  }
  if (mine > 0 && mine >= lineShare(maxQueuedJobs, addresses.size)) return true;
  return lines.waiting.length + 1 >= maxQueuedJobs;
}

/**
 * The refusal of an import past an owner's limit. RATE_LIMITED, which the app shows as "Too many
 * imports": true for whoever reaches it, as their own imports hold the places.
 */
export function tooManyInHand(limit: OwnerLimit): ApiError {
  const message =
    limit === 'share'
      ? 'Your network has as many imports waiting as the server keeps for one network while others wait. Let one finish, then try again.'
      : `${limit === 'device' ? 'This device has' : 'Your network has'} as many imports in progress as the server takes at once. Let one finish, then try again.`;
  const reason = limit === 'share' ? 'address_share' : (`${limit}_cap` as const);
  return new ImportRefused(reason, ErrorCode.RATE_LIMITED, message, { retryAfterSeconds: 30 });
}
