/**
 * Who asked for an import: the device (a digest of its token, never the token) and the address it
 * came from.
 */
export interface JobOwner {
  device: string;
  address: string;
}
