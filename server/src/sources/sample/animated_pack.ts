import type { SamplePack, SampleSticker } from './sample_pack';
import {
  ellipse,
  fill,
  group,
  layer,
  lottieDocument,
  moving,
  roundRect,
  star,
  still,
  stroke,
  toTgs,
} from './lottie_builder';
import { amber, blue, ink, pink, type Rgb } from './palette';

/** A ball that drops, squashes on the floor and springs back up. */
export function bouncingBallLottie() {
  return lottieDocument('bounce', [
    layer(1, [group(ellipse(150), fill(pink), stroke(ink, 14))], {
      position: moving([
        [0, [256, 130, 0]],
        [50, [256, 360, 0]],
        [60, [256, 372, 0]],
        [70, [256, 360, 0]],
        [120, [256, 130, 0]],
      ]),
      scale: moving([
        [0, [100, 100, 100]],
        [50, [96, 106, 100]],
        [60, [124, 78, 100]],
        [70, [96, 106, 100]],
        [120, [100, 100, 100]],
      ]),
    }),
    layer(2, [group(ellipse(170), fill(ink))], {
      position: still([256, 470, 0]),
      scale: moving([
        [0, [50, 12, 100]],
        [60, [100, 16, 100]],
        [120, [50, 12, 100]],
      ]),
      opacity: moving([
        [0, [20]],
        [60, [45]],
        [120, [20]],
      ]),
    }),
  ]);
}

/** A rounded square turning a full circle with a pause at each quarter. */
export function spinningSquareLottie() {
  return lottieDocument('spin', [
    layer(1, [group(roundRect(250, 48), fill(blue), stroke(ink, 16))], {
      rotation: moving([
        [0, [0]],
        [30, [90]],
        [60, [180]],
        [90, [270]],
        [120, [360]],
      ]),
    }),
  ]);
}

/** A star that swells and relaxes, like a heartbeat. */
export function pulsingStarLottie() {
  return lottieDocument('pulse', [
    layer(1, [group(star(5, 200, 90), fill(amber), stroke(ink, 14))], {
      scale: moving([
        [0, [80, 80, 100]],
        [30, [108, 108, 100]],
        [60, [80, 80, 100]],
        [90, [108, 108, 100]],
        [120, [80, 80, 100]],
      ]),
      rotation: moving([
        [0, [-8]],
        [60, [8]],
        [120, [-8]],
      ]),
    }),
  ]);
}

/** A target whose rings grow out of nothing, one after another: the frame at time zero is empty. */
export function poppingRingsLottie() {
  const ring = (index: number, rgb: Rgb, diameter: number, delay: number) =>
    layer(index, [group(ellipse(diameter), stroke(rgb, 44))], {
      scale: moving([
        [delay, [0, 0, 100]],
        [delay + 30, [100, 100, 100]],
        [100, [100, 100, 100]],
        [120, [0, 0, 100]],
      ]),
    });
  return lottieDocument('pop', [
    layer(1, [group(ellipse(56), fill(ink))], {
      scale: moving([
        [40, [0, 0, 100]],
        [55, [100, 100, 100]],
        [100, [100, 100, 100]],
        [120, [0, 0, 100]],
      ]),
    }),
    ring(2, pink, 170, 30),
    ring(3, blue, 290, 15),
    ring(4, amber, 410, 0),
  ]);
}

function _tgs(id: string, emoji: string, lottie: () => object): SampleSticker {
  return { id, format: 'animated', emojis: [emoji], render: async () => toTgs(lottie()) };
}

/** Four TGS stickers, hand-written Lottie; the last one opens on an empty frame. */
export const animatedSamplePack: SamplePack = {
  name: 'QuilloAnimated',
  title: 'Quillo Animated',
  stickers: [
    _tgs('QuilloAnimated-bounce', '⚽', bouncingBallLottie),
    _tgs('QuilloAnimated-spin', '🔷', spinningSquareLottie),
    _tgs('QuilloAnimated-pulse', '⭐', pulsingStarLottie),
    _tgs('QuilloAnimated-pop', '🎯', poppingRingsLottie),
  ],
};
