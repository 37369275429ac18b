import { animatedSamplePack } from './animated_pack';
import { brokenPack } from './broken_pack';
import { emptyPack } from './empty_pack';
import type { SamplePack } from './sample_pack';
import { shapesPack } from './shapes_pack';
import { tinyPack } from './tiny_pack';
import { videoSamplePack } from './video_pack';

/** The sample packs the server offers; a new pack is one file and one line here. */
export const samplePacks: readonly SamplePack[] = [
  shapesPack,
  tinyPack,
  emptyPack,
  brokenPack,
  animatedSamplePack,
  videoSamplePack,
];
