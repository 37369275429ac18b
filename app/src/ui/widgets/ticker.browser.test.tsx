/*
 * Renders the ticker in a real browser and reads each wheel's digit back from its computed
 * transform, so the checks cover what is on screen rather than props. Rolls are tested by pausing
 * the wheels' animations at a chosen time and comparing their positions with a separate
 * calculation of the easing curve.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { ThemeProvider } from '../theme_provider';
import { Ticker } from './ticker';

afterEach(() => cleanup());

/**
 * Must equal the font size times line height of the theme's displayLarge style, since positions
 * are divided by it to give digits.
 */
const lineHeight = 64 * 0.94;

const ui = (value: number) => (
  <ThemeProvider brightness="light">
    <Ticker value={value} />
  </ThemeProvider>
);

const strips = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('[data-wheel]')].map(
    (w) => w.firstElementChild as HTMLElement,
  );

/** The digit each wheel shows now, from its transform. */
const positions = (root: HTMLElement) =>
  strips(root).map((s) => {
    const t = getComputedStyle(s).transform;
    // The strip moves up as digits grow, hence the minus: an offset of -421.12px over 60.16 reads
    // as 7.
    const digit = t === 'none' ? 0 : -new DOMMatrixReadOnly(t).m42 / lineHeight;
    // Adding 0 turns -0 into 0, which toEqual would otherwise tell apart from a plain 0.
    return Math.round(digit * 1000) / 1000 + 0;
  });

/** The ease-out cubic curve the wheels follow, solved for progress at time fraction `x`. */
function easeOutCubic(x: number): number {
  // The same control points as the ticker's own easing; the midway check holds only while the two
  // agree.
  const [x1, y1, x2, y2] = [0.215, 0.61, 0.355, 1];
  const bez = (t: number, a: number, b: number) =>
    3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  // x rises steadily with t, so halving the interval closes in on the t whose x matches; the y
  // there is the progress.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, y1, y2);
}

/** Pauses every wheel's roll at `ms` into it. */
function seek(root: HTMLElement, ms: number) {
  for (const strip of strips(root)) {
    for (const a of strip.getAnimations()) {
      a.pause();
      a.currentTime = ms;
    }
  }
}

describe('Ticker', () => {
  it.each([
    { value: -5, text: '0%', digits: [0, 0] },
    { value: 7, text: '7%', digits: [0, 7] },
    { value: 99, text: '99%', digits: [9, 9] },
    { value: 100, text: '100%', digits: [1, 0, 0] },
    { value: 150, text: '100%', digits: [1, 0, 0] },
  ])('shows $value on $digits.length wheels', async ({ value, text, digits }) => {
    const screen = await render(ui(value));
    expect(positions(screen.container)).toEqual(digits);
    const wheel = screen.container.querySelector('[data-wheel]')!.getBoundingClientRect();
    expect(wheel.height).toBeCloseTo(60.16, 1);
    expect(wheel.width).toBeCloseTo(39.68, 1);
    // One readable value for screen readers rather than the twenty digits of the wheels.
    await expect.element(screen.getByText(text, { exact: true })).toBeInTheDocument();
    expect(screen.container.querySelector('[data-wheel]')!.closest('[aria-hidden]')).not.toBeNull();
  });

  // Wheels are matched from the left, so going from 99 to 100 rolls the first from 9 to 1, while
  // the third is new and stands at 0 without a roll.
  it.each([
    { from: 99, to: 100, start: [9, 9, 0], end: [1, 0, 0] },
    { from: 19, to: 20, start: [1, 9], end: [2, 0] },
  ])('rolls $from to $to without wrapping', async ({ from, to, start, end }) => {
    const screen = await render(ui(from));
    await screen.rerender(ui(to));
    seek(screen.container, 210);
    const eased = easeOutCubic(0.5);
    const midway = start.map((s, i) => s + (end[i]! - s) * eased);
    positions(screen.container).forEach((p, i) => expect(p).toBeCloseTo(midway[i]!, 2));
    seek(screen.container, 420);
    await Promise.all(
      strips(screen.container).flatMap((s) => s.getAnimations().map((a) => (a.play(), a.finished))),
    );
    // A finished roll no longer applies, so this reads the inline transform set beneath it.
    expect(positions(screen.container)).toEqual(end);
  });

  it('starts a new roll from where an interrupted one stands', async () => {
    const screen = await render(ui(10));
    await screen.rerender(ui(50));
    seek(screen.container, 210);
    const [tens] = positions(screen.container);
    await screen.rerender(ui(30));
    // The interrupted roll was cancelled, so the first animation is the new one; at time 0 it
    // shows its starting offset.
    const roll = strips(screen.container)[0]!.getAnimations()[0]!;
    roll.pause();
    roll.currentTime = 0;
    expect(positions(screen.container)[0]).toBeCloseTo(tens!, 2);
    expect(roll.effect?.getTiming().duration).toBe(420);
  });
});
