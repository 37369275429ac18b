/*
 * Renders widgets inside a wrapper of each direction and measures where their parts land in a real
 * browser. The directions table names the physical side that counts as start and as end, so one
 * test body serves both runs. Most checks compare distances from those sides instead of fixed
 * positions, which keeps them independent of fonts and padding. The last test also sends keys,
 * since the arrow that means onward changes with the direction.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import type { LocalImages } from '../platform/ports';
import { FilledButton } from './material/buttons';
import { IconButton } from './material/icon_button';
import { ArrowBackIcon, ArrowForwardIcon, Icon, InfoIcon } from './material/icons';
import { LinearProgress } from './material/progress';
import { TextField } from './material/text_field';
import { ThemeProvider } from './theme_provider';
import { PartName } from './part_name';
import { AppNotice } from './widgets/primitives';
import { StickerGrid } from './widgets/sticker_grid';

afterEach(() => cleanup());

// The page's language carries its direction to the CSS (`:dir()` is lowered to `:lang()`).
const directions = [
  { dir: 'ltr', lang: 'en', start: 'left', end: 'right' },
  { dir: 'rtl', lang: 'fa', start: 'right', end: 'left' },
] as const;

/**
 * The fixed width of 360 px leaves room between the two edges, so a part resting at the start is
 * measurably nearer to it than to the end.
 */
const inDirection = (dir: string, lang: string, ui: ReactNode) =>
  render(
    <ThemeProvider brightness="light">
      <div dir={dir} lang={lang} style={{ width: 360 }}>
        {ui}
      </div>
    </ThemeProvider>,
  );

/**
 * Rectangles are relative to the viewport; the helper below subtracts two of them, so the page's
 * scroll position cancels out.
 */
const box = (element: Element) => element.getBoundingClientRect();
/** The distance of `inner` from the `side` edge of `outer`. */
const fromEdge = (inner: Element, outer: Element, side: 'left' | 'right') =>
  side === 'left' ? box(inner).left - box(outer).left : box(outer).right - box(inner).right;

describe.each(directions)('laid out $dir', ({ dir, lang, start, end }) => {
  it('puts the notice’s accent bar and icon at the start, and its text after them', async () => {
    const screen = await inDirection(dir, lang, <AppNotice icon={InfoIcon} text="A notice" />);
    const notice = screen.getByText('A notice').element().parentElement!;
    const style = getComputedStyle(notice);
    // Reads the physical left or right border after the browser has resolved any logical property,
    // so the check holds however the stylesheet sets the bar.
    const width = (side: string) => style.getPropertyValue(`border-${side}-width`);
    expect([width(start), width(end)]).toEqual(['3px', '0px']);
    const icon = notice.querySelector('svg')!;
    expect(fromEdge(icon, notice, start)).toBeLessThan(fromEdge(icon, notice, end));
  });

  it('puts a button’s leading icon at the start', async () => {
    const screen = await inDirection(
      dir,
      lang,
      <FilledButton onPress={() => {}} leading={<Icon icon={InfoIcon} size={19} />}>
        Save
      </FilledButton>,
    );
    const button = screen.getByRole('button', { name: 'Save' }).element();
    const icon = button.querySelector('svg')!;
    const label = screen.getByText('Save').element();
    // Both distances run from the start edge of the button, so the smaller one belongs to
    // whichever comes first in reading order.
    expect(fromEdge(icon, button, start)).toBeLessThan(fromEdge(label, button, start));
  });

  it('grows the progress fill from the start', async () => {
    const screen = await inDirection(dir, lang, <LinearProgress value={0.3} label="Progress" />);
    const track = screen.getByRole('progressbar').element();
    const fill = track.firstElementChild!;
    expect(fromEdge(fill, track, start)).toBeCloseTo(0, 0);
    // On a track 360 px wide a value of 0.3 fills 108 px and leaves 252 px at the end. A precision
    // of 0 digits accepts a difference below half a pixel, which absorbs rounding in the layout.
    expect(fromEdge(fill, track, end)).toBeCloseTo(box(track).width * 0.7, 0);
  });

  it('points the back and forward arrows along the reading direction', async () => {
    const screen = await inDirection(
      dir,
      lang,
      <>
        <IconButton icon={ArrowBackIcon} tooltip="Back" onPress={() => {}} />
        <Icon icon={ArrowForwardIcon} size={19} className="forward" />
      </>,
    );
    const mirrored = (element: Element) => getComputedStyle(element).transform;
    // This matrix is how the browser reports a horizontal flip: x is multiplied by -1 and y is
    // kept. Left to right, the icons must have no transform.
    const expected = dir === 'rtl' ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none';
    const back = screen.getByRole('button', { name: 'Back' }).element().querySelector('svg')!;
    expect(mirrored(back)).toBe(expected);
    expect(mirrored(document.querySelector('svg.forward')!)).toBe(expected);
  });

  it('rests a field’s label at the start, and keeps a link field left to right', async () => {
    const screen = await inDirection(
      dir,
      lang,
      <>
        <TextField value="" onChange={() => {}} label="Name" />
        <TextField value="https://t.me/x" onChange={() => {}} label="Link" textDirection="ltr" />
      </>,
    );
    const label = screen.getByText('Name').element();
    const field = label.parentElement!;
    // The field is empty and unfocused, so this measures the label in its resting place.
    expect(fromEdge(label, field, start)).toBeLessThan(fromEdge(label, field, end));
    const link = screen.getByRole('textbox', { name: 'Link' }).element();
    // The run in Persian is the one that proves something here: the field has to override the
    // direction it would inherit from the wrapper.
    expect(getComputedStyle(link).direction).toBe('ltr');
  });

  it('keeps a Latin pack name in its own direction, its part number after it', async () => {
    const screen = await inDirection(dir, lang, <PartName name="Quillo Shapes (1/2)" />);
    const title = screen.getByText('Quillo Shapes', { exact: true }).element();
    const number = screen.getByText('(1/2)', { exact: true }).element();
    // Compares physical sides on purpose, unlike the other tests: a Latin name reads left to right
    // even in a Persian page, so its number belongs on the right in both runs. The one pixel of
    // slack allows for rounding.
    expect(box(number).left).toBeGreaterThan(box(title).right - 1);
  });

  it('moves through the sticker grid with the arrow that points the way', async () => {
    // Gives each tile the same inline image, so the grid needs no files; there is nothing to free,
    // hence the empty release.
    const images: LocalImages = {
      load: async () => ({ url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', release() {} }),
    };
    const paths = Array.from({ length: 12 }, (_, i) => `/root/pack/preview_${i}.webp`);
    const screen = await inDirection(
      dir,
      lang,
      <StickerGrid previewPaths={paths} stickerPaths={[]} images={images} />,
    );
    const tiles = screen.getByRole('grid').element();
    const tile = (n: string) => tiles.querySelector<HTMLElement>(`[data-tile="${n}"]`)!;
    // Waits for the tile that the key press should reach, because the lookup returns null until
    // the grid has drawn it and the non-null assertion would hide that.
    await expect.poll(() => tile('6')).toBeTruthy();
    tile('5').focus();
    // Tile 6 follows tile 5 in both directions; only the key that leads there differs, ArrowLeft
    // when the row runs from right to left.
    const onward = dir === 'rtl' ? '{ArrowLeft}' : '{ArrowRight}';
    await userEvent.keyboard(onward);
    const now = document.activeElement as HTMLElement;
    expect(now.getAttribute('data-tile')).toBe('6');
    // The tile moved to lies further along the reading direction.
    expect(fromEdge(now, tiles, start)).toBeGreaterThan(fromEdge(tile('5'), tiles, start));
  });
});
