import { ApiError, ErrorCode } from '../errors';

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
 * The refusal of an import past an owner's cap. RATE_LIMITED, which the app shows as "Too many
 * imports": true for whoever reaches it, as their own imports hold the places.
 */
export function tooManyInHand(cap: 'device' | 'address'): ApiError {
  const whose = cap === 'device' ? 'This device has' : 'Your network has';
  return new ApiError(
    ErrorCode.RATE_LIMITED,
    `${whose} as many imports in progress as the server takes at once. Let one finish, then try again.`,
    { details: { retryAfterSeconds: 30 } },
  );
}
