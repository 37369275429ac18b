/*
 * A pack without stickers, so getSet answers it with an empty list.
 */
import type { SamplePack } from './sample_pack';

export const emptyPack: SamplePack = { name: 'QuilloEmpty', title: 'Quillo Empty', stickers: [] };
