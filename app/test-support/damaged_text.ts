/** The text's UTF-8 bytes with every "#" replaced by 0xFF, a byte that UTF-8 never uses. */
export function withByteFF(text: string): Uint8Array {
  return new TextEncoder().encode(text).map((byte) => (byte === 0x23 ? 0xff : byte));
}
