/** The brand's colours, which every drawn sample sticker uses. */
export type Rgb = readonly [number, number, number];

export const ink: Rgb = [0x16, 0x13, 0x0f];
export const paper: Rgb = [0xfb, 0xf7, 0xf0];
export const blue: Rgb = [0x0b, 0x5c, 0xff];
export const pink: Rgb = [0xff, 0x3d, 0x9a];
export const amber: Rgb = [0xff, 0xb0, 0x20];
