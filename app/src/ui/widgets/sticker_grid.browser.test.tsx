/*
 * Checks StickerGrid in a real browser: how it cuts previews into blocks, the timing of its
 * entrance, the loading of pictures, the viewer and the keyboard. Most tests go through
 * renderGrid, which mounts the grid in the light theme at a fixed width, with fakeImages standing
 * in for file access and recording what was asked of it. Tiles are found by their data-tile
 * attribute, which holds the index of the preview, or "empty" where there is no path. Tests that
 * change browser-wide settings put them back, since these outlast a single render.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import '../../../test-support/browser_commands';
import { contrastRatio, screenshotPixels } from '../../../test-support/screenshot_pixels';
import { cleanup, render } from 'vitest-browser-react';
import type { LocalImages } from '../../platform/ports';
import { ThemeProvider } from '../theme_provider';
import { StickerGrid } from './sticker_grid';

afterEach(() => cleanup());

/**
 * The label inside the picture makes each path's URL different, so a test can tell which file is
 * on show by comparing src with svg(path).
 */
const svg = (label: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><title>${label}</title><rect width="512" height="512" fill="red"/></svg>`,
  )}`;

/** Serves every path as a small picture, except those it is told are broken or missing. */
function fakeImages(options: { undecodable?: string[]; unreadable?: string[] } = {}) {
  // Each request is recorded before it can fail, so unreadable paths show up here as well.
  const loads: Array<{ path: string; width?: number }> = [];
  let released = 0;
  const images: LocalImages = {
    async load(path, width) {
      loads.push({ path, width });
      if (options.unreadable?.includes(path)) throw new Error('no such file');
      // An undecodable file still loads and yields a URL with a release; the failure comes later,
      // in the img element. An unreadable one rejects above and has nothing to release.
      const url = options.undecodable?.includes(path) ? 'data:image/png;base64,AAAA' : svg(path);
      return { url, release: () => void released++ };
    },
  };
  // The count is handed out through a function because a plain number would stay at the 0 it has
  // now.
  return { images, loads, released: () => released };
}

const previews = (n: number) => Array.from({ length: n }, (_, i) => `/root/pack/preview_${i}.webp`);

async function renderGrid(
  previewPaths: (string | undefined)[],
  {
    width = 476,
    stickerPaths = [] as (string | undefined)[],
    images = fakeImages().images,
    animated = false,
  } = {},
) {
  // A rerender goes through the same closure, so the sticker paths, images and animated flag keep
  // their identity and the preview paths alone change.
  const ui = (paths: (string | undefined)[]) => (
    <ThemeProvider brightness="light">
      <div style={{ width }}>
        <StickerGrid
          previewPaths={paths}
          stickerPaths={stickerPaths}
          images={images}
          animated={animated}
        />
      </div>
    </ThemeProvider>
  );
  const screen = await render(ui(previewPaths));
  const grid = screen.container.querySelector<HTMLElement>('[data-sticker-grid]')!;
  return { screen, grid, rerender: (paths: (string | undefined)[]) => screen.rerender(ui(paths)) };
}

/** Each block as its kind and the number of tiles in it, e.g. "big5". */
const blocksOf = (grid: HTMLElement) =>
  [...grid.querySelectorAll<HTMLElement>('[data-block]')].map(
    (b) => `${b.dataset.block}${b.querySelectorAll('[data-tile]').length}`,
  );

describe('StickerGrid layout', () => {
  // Blocks alternate between a big one of five and a flat row of up to four. Where fewer than five
  // are left for a big block, they become a flat row: 12 is 5 + 4 with 3 over, so it ends in
  // flat3, while 14 leaves exactly five and ends in big5.
  it.each([
    { n: 0, blocks: [] },
    { n: 3, blocks: ['flat3'] },
    { n: 5, blocks: ['big5'] },
    { n: 9, blocks: ['big5', 'flat4'] },
    { n: 12, blocks: ['big5', 'flat4', 'flat3'] },
    { n: 14, blocks: ['big5', 'flat4', 'big5'] },
    { n: 16, blocks: ['big5', 'flat4', 'big5', 'flat2'] },
  ])('cuts $n previews into $blocks', async ({ n, blocks }) => {
    const { grid } = await renderGrid(previews(n));
    expect(blocksOf(grid)).toEqual(blocks);
    // Tile numbers run on across the blocks in document order, with none skipped or repeated at a
    // block's edge.
    const tiles = [...grid.querySelectorAll('[data-tile]')].map((t) => t.getAttribute('data-tile'));
    expect(tiles).toEqual(previews(n).map((_, i) => String(i)));
    if (n === 0) expect(grid.getBoundingClientRect().height).toBe(0);
  });

  it('sizes tiles from the width: 113 small and 234 big at 476, with 8 between', async () => {
    const { grid } = await renderGrid(previews(12));
    // Measure the settled layout, not a frame of the entrance's scale.
    for (const a of grid.getAnimations({ subtree: true })) a.finish();
    // Four columns with three gaps of 8 give (476 - 24) / 4 = 113, and a big tile covers two
    // columns and a gap, 2 × 113 + 8 = 234. The second block starts at 234 + 8 = 242. Tile 11 is
    // the third of the last row, so it sits at 2 × 121 = 242 across and 242 + 121 = 363 down, and
    // the grid ends at 363 + 113 = 476.
    const box = (i: number) => grid.querySelector(`[data-tile="${i}"]`)!.getBoundingClientRect();
    const origin = grid.getBoundingClientRect();
    const at = (i: number) => {
      const b = box(i);
      return [b.left - origin.left, b.top - origin.top, b.width, b.height];
    };
    expect(at(0)).toEqual([0, 0, 234, 234]);
    expect(at(1)).toEqual([242, 0, 113, 113]);
    expect(at(2)).toEqual([363, 0, 113, 113]);
    expect(at(4)).toEqual([363, 121, 113, 113]);
    expect(at(5)).toEqual([0, 242, 113, 113]);
    expect(at(11)).toEqual([242, 363, 113, 113]);
    expect(grid.getBoundingClientRect().height).toBe(476);
  });
});

describe('StickerGrid entrance', () => {
  // Reads the animation on the tile element itself. A tile's delay is its start on the shared
  // clock and delay plus duration is its end; startTime tells whether two tiles run on the same
  // clock.
  const timingOf = (grid: HTMLElement, i: number) => {
    const [entrance] = grid.querySelector(`[data-tile="${i}"]`)!.getAnimations();
    const t = entrance!.effect!.getTiming();
    return {
      start: t.delay,
      end: Number(t.delay) + Number(t.duration),
      startTime: entrance!.startTime,
    };
  };

  // Tiles start 45 ms apart, so position 3 starts at 135 and position 18 at 810. The start is
  // capped at 833, where position 19 would otherwise have 855. The end is 260 + 45 per preview,
  // 440 for 4 and 980 for 16, and stays at 980 for 30. All tiles of a grid end together.
  it.each([
    { n: 16, position: 0, start: 0, end: 980 },
    { n: 16, position: 3, start: 135, end: 980 },
    { n: 30, position: 18, start: 810, end: 980 },
    { n: 30, position: 19, start: 833, end: 980 },
    { n: 30, position: 29, start: 833, end: 980 },
    { n: 4, position: 3, start: 135, end: 440 },
  ])('starts tile $position of $n at $start ms of $end', async ({ n, position, start, end }) => {
    const { grid } = await renderGrid(previews(n));
    const timing = timingOf(grid, position);
    expect(timing.start).toBeCloseTo(start, 6);
    expect(timing.end).toBeCloseTo(end, 6);
  });

  it('runs an empty grid for 260 ms and never replays on a rebuild', async () => {
    // With no tiles to carry it, the animation is read from the grid element: the 260 ms base with
    // no stagger added.
    const empty = await renderGrid([]);
    expect(empty.grid.getAnimations()[0]!.effect!.getTiming().duration).toBe(260);
    await empty.screen.unmount();

    // The entrance is over in 440 ms of the page's clock, which runs a tenth as fast here, so
    // that however slow the machine, the rebuild comes some 50 ms into it and not after it.
    await commands.setAnimationRate(0.1);
    // The rate applies to the whole page, so it is restored even when an expectation fails;
    // otherwise later tests would run at a tenth of the speed.
    try {
      const { grid, rerender } = await renderGrid(previews(4));
      const clockStart = Number(timingOf(grid, 0).startTime);
      await expect
        .poll(() => Number(document.timeline.currentTime) - clockStart, { interval: 5 })
        .toBeGreaterThanOrEqual(50);
      // Six previews move the first four into a big block: the tiles are built anew, on the old
      // clock.
      await rerender(previews(6));
      // Tiles 4 and 5 did not exist when the clock started, yet they must join it too. Were the
      // length worked out again for six previews, the end would be 260 + 6 × 45 = 530 instead of
      // 440.
      for (let i = 0; i < 6; i++) {
        expect(Number(timingOf(grid, i).startTime), `tile ${i}`).toBeCloseTo(clockStart, 6);
        // The clock's length was fixed by the first four previews.
        expect(timingOf(grid, i).end, `tile ${i}`).toBeCloseTo(440, 6);
      }
    } finally {
      await commands.setAnimationRate(1);
    }
  });
});

describe('StickerGrid tiles', () => {
  // The four tiles cover one case each: a good file, no path, a file that loads but does not
  // decode, and a file that cannot be read.
  it('shows placeholders for missing and broken files and decodes previews at 256', async () => {
    const fake = fakeImages({ undecodable: ['/b.webp'], unreadable: ['/c.webp'] });
    const { grid, screen } = await renderGrid(['/a.webp', undefined, '/b.webp', '/c.webp'], {
      images: fake.images,
    });
    await expect.poll(() => grid.querySelectorAll('img').length).toBe(1);
    const icons = () =>
      [...grid.querySelectorAll('[data-tile] svg')].map((s) =>
        s.closest('[data-tile]')!.getAttribute('data-tile'),
      );
    // The tile with no path reports "empty" instead of its index 1. Tile 0 is absent from the list
    // once its picture has replaced the placeholder icon.
    await expect.poll(icons).toEqual(['empty', '2', '3']);
    expect(grid.querySelector('[data-tile="empty"]')!.tagName).toBe('DIV');
    // Tiles 0, 2 and 3 are buttons even though two of them have no picture; the tile without a
    // path is a plain div.
    expect(screen.getByRole('button').all()).toHaveLength(3);
    expect(fake.loads).toEqual(
      expect.arrayContaining([
        { path: '/a.webp', width: 256 },
        { path: '/b.webp', width: 256 },
      ]),
    );
    await screen.unmount();
    // The good and the undecodable file each gave a release, and unmounting must have called both.
    // The unreadable one never gave any.
    expect(fake.released()).toBe(2);
  });

  describe('of an animated pack', () => {
    // Emulated motion settings outlast the test, so they are switched off for the ones that
    // follow.
    afterAll(() => commands.emulateReducedMotion(false));

    it('plays the previews as they are, and shows their still frames when the system asks for less motion', async () => {
      await commands.emulateReducedMotion(false);
      const fake = fakeImages();
      const { grid } = await renderGrid(['/a.webp', '/b.webp'], {
        images: fake.images,
        animated: true,
      });
      await expect.poll(() => grid.querySelectorAll('img').length).toBe(2);
      // toEqual ignores undefined properties, so these entries match loads made without a width,
      // which is how an animated file is asked for as it is.
      expect(fake.loads).toEqual([{ path: '/a.webp' }, { path: '/b.webp' }]);

      // Followed live: the setting may change while the screen is open.
      await commands.emulateReducedMotion(true);
      // The first two entries are the animated loads checked above; the slice leaves those caused
      // by the change of setting, now at width 256.
      await expect
        .poll(() => fake.loads.slice(2))
        .toEqual([
          { path: '/a.webp', width: 256 },
          { path: '/b.webp', width: 256 },
        ]);
    });
  });

  // The viewer prefers the sticker at the tapped index and falls back to the preview there, both
  // when the sticker list is too short and when its entry is undefined.
  it.each([
    { label: 'its sticker', stickers: ['/s0.webp', '/s1.webp'], tap: 1, shows: '/s1.webp' },
    { label: 'the preview past the stickers', stickers: ['/s0.webp'], tap: 1, shows: '/p1.webp' },
    {
      label: 'the preview for an absent sticker',
      stickers: [undefined, undefined],
      tap: 1,
      shows: '/p1.webp',
    },
  ])('opens the viewer on $label and closes it on a tap', async ({ stickers, tap, shows }) => {
    const fake = fakeImages();
    const { screen } = await renderGrid(['/p0.webp', '/p1.webp'], {
      stickerPaths: stickers,
      images: fake.images,
    });
    const tile = screen.getByRole('button', { name: `Sticker ${tap + 1}` });
    await tile.click();
    const viewer = screen.getByRole('dialog', { name: 'Sticker' });
    await expect.element(viewer).toBeVisible();
    await expect
      .poll(() => viewer.element().querySelector('img')?.getAttribute('src'))
      .toBe(svg(shows));
    // The tiles ask for their previews at width 256, so an entry without a width can come only
    // from the viewer, which loads the file at full size.
    expect(fake.loads).toContainEqual({ path: shows, width: undefined });
    // The dimming layer is the element just before the dialog. Its colour may be serialised as
    // rgba or as color(srgb), so the pattern takes either form with an opacity of 0.86.
    const barrier = viewer.element().previousElementSibling!;
    expect(getComputedStyle(barrier).backgroundColor).toMatch(
      /^(rgba\(22, 19, 15, 0\.86\)|color\(srgb .* \/ 0\.86\))$/,
    );
    // The tap lands on the viewer itself near its left edge, not on the barrier behind it, and
    // closing must hand focus back to the tile that opened it.
    await userEvent.click(viewer.element(), { position: { x: 5, y: 300 } });
    await expect.element(viewer).not.toBeInTheDocument();
    await expect.element(tile).toHaveFocus();
  });

  // Opens the viewer twice, since each way of closing needs a viewer of its own. Focus lands on
  // the close button at opening.
  it('closes the viewer with its close button or Escape', async () => {
    const { screen } = await renderGrid(['/p0.webp']);
    await screen.getByRole('button', { name: 'Sticker 1' }).click();
    const close = screen.getByRole('button', { name: 'Close' });
    await expect.element(close).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    await screen.getByRole('button', { name: 'Sticker 1' }).click();
    await screen.getByRole('button', { name: 'Close' }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
  });

  it('flies the sticker from its tile into the viewer and back over 260 ms', async () => {
    const flights: Array<{ pseudo: string; duration: unknown }> = [];
    const running: Promise<void>[] = [];
    // Bound to document because the method fails when called without its receiver. The wrapper
    // passes each call through and notes the animations it sets off.
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = ((update: Parameters<typeof start>[0]) => {
      const transition = start(update);
      running.push(transition.finished);
      // The pseudo-elements and their animations exist once ready resolves, so looking earlier
      // would find none. Groups not named for a sticker are left out.
      void transition.ready.then(() => {
        for (const a of document.getAnimations()) {
          const pseudo = (a.effect as KeyframeEffect | null)?.pseudoElement;
          if (pseudo?.startsWith('::view-transition-group(sticker'))
            flights.push({ pseudo, duration: a.effect!.getTiming().duration });
        }
      });
      return transition;
    }) as typeof document.startViewTransition;
    try {
      const { screen } = await renderGrid(['/p0.webp']);
      const tile = screen.getByRole('button', { name: 'Sticker 1' });
      // The picture must be in the tile before the tap, so that there is a sticker to fly.
      await expect.poll(() => tile.element().querySelector('img')).not.toBeNull();
      await tile.click();
      // The transition name carries the path with its special characters written as an underscore
      // and their hex code: "/" becomes _2f and "." becomes _2e, so /p0.webp gives _2fp0_2ewebp.
      const group = '::view-transition-group(sticker-_2fp0_2ewebp)';
      await expect.poll(() => flights).toEqual([{ pseudo: group, duration: 260 }]);
      // A close while the flight in still runs snaps shut; close once it has landed.
      await Promise.all(running);
      await userEvent.keyboard('{Escape}');
      await expect.poll(() => flights).toHaveLength(2);
      expect(flights[1]!.pseudo).toBe(group);
    } finally {
      // The document is shared with later tests, so the wrapper is removed even on failure.
      document.startViewTransition = start;
    }
  });
});

describe('StickerGrid from the keyboard', () => {
  const focusedTile = () => document.activeElement?.getAttribute('data-tile');

  it('is one Tab stop, and the arrows, Home and End move through the mosaic', async () => {
    // 12 previews: a big block (0 big; 1 2 / 3 4), a row 5–8, a short row 9–11. No 10: it has no
    // file, so it is a placeholder that focus passes over.
    const paths: (string | undefined)[] = previews(12);
    paths[10] = undefined;
    // Rendered directly instead of through renderGrid, because the buttons on either side show
    // where Tab enters and leaves the grid.
    const screen = await render(
      <ThemeProvider brightness="light">
        <button type="button">before</button>
        <div style={{ width: 476 }}>
          <StickerGrid previewPaths={paths} stickerPaths={[]} images={fakeImages().images} />
        </div>
        <button type="button">after</button>
      </ThemeProvider>,
    );
    const grid = screen.getByRole('grid', { name: 'Stickers' });
    // The big block counts as two rows, 0 1 2 and 3 4, followed by the rows 5–8 and 9–11.
    expect(grid.element().querySelectorAll('[role="row"]')).toHaveLength(4);
    await screen.getByRole('button', { name: 'before' }).element().focus();
    await userEvent.tab();
    expect(focusedTile()).toBe('0');
    await userEvent.tab();
    expect(document.activeElement?.textContent).toBe('after');
    await userEvent.tab({ shift: true });
    expect(focusedTile()).toBe('0');

    // Each move starts from where the one before it ended, beginning at tile 0, so the entries
    // cannot be reordered on their own. The last one returns to 0, which the step after the loop
    // relies on.
    const moves: Array<[string, string]> = [
      ['{ArrowRight}', '1'],
      ['{ArrowRight}', '2'],
      ['{ArrowRight}', '2'], // the end of the row: focus stays
      ['{ArrowDown}', '4'],
      ['{ArrowLeft}', '3'],
      ['{ArrowLeft}', '0'], // the big tile spans both rows of its block
      ['{ArrowDown}', '5'],
      ['{End}', '8'],
      ['{ArrowDown}', '11'], // the short row's nearest tile; 10 is a placeholder
      ['{ArrowLeft}', '9'],
      ['{ArrowUp}', '5'],
      ['{ArrowUp}', '0'],
      ['{Control>}{End}{/Control}', '11'],
      ['{Control>}{Home}{/Control}', '0'],
    ];
    const seen: string[] = [];
    // The stops are collected and compared at the end, so a failure shows the whole path and not
    // just the first wrong move.
    for (const [key] of moves) {
      await userEvent.keyboard(key);
      seen.push(focusedTile() ?? 'none');
    }
    expect(seen).toEqual(moves.map(([, to]) => to));
    // Tab leaves from where the arrows left focus, and comes back there.
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.tab();
    await userEvent.tab({ shift: true });
    expect(focusedTile()).toBe('1');
  });

  it('opens the viewer with Enter, closes it with Escape and returns focus to the tile', async () => {
    const { screen } = await renderGrid(previews(5));
    // Names count from 1 and data-tile from 0: Sticker 3 is tile 2, and the arrow down leads to
    // tile 4 below it, Sticker 5. The viewer must return focus there, not to the tile focused
    // first.
    screen.getByRole('button', { name: 'Sticker 3' }).element().focus();
    await userEvent.keyboard('{ArrowDown}');
    const tile = screen.getByRole('button', { name: 'Sticker 5' });
    await expect.element(tile).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    const viewer = screen.getByRole('dialog', { name: 'Sticker' });
    await expect.element(viewer).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(viewer).not.toBeInTheDocument();
    await expect.element(tile).toHaveFocus();
  });
});

describe('StickerGrid pictures', () => {
  it('shows a placeholder on a tile until its picture has loaded, then the picture alone', async () => {
    // The load hangs on this promise until serve is called, which holds the tiles in their waiting
    // state for as long as the checks need. The promise's callback runs at once, so serve is set
    // before it is used.
    let serve!: () => void;
    const served = new Promise<void>((resolve) => (serve = resolve));
    const images: LocalImages = {
      async load(path) {
        await served;
        return { url: svg(path), release: () => undefined };
      },
    };
    const { grid } = await renderGrid(['/a.webp', '/b.webp'], { images });
    const tile = grid.querySelector('[data-tile="0"]')!;
    // The svg found here is the placeholder icon. The sticker is an SVG too, but it sits in the
    // src of an img and does not match.
    await expect.poll(() => tile.querySelector('svg')).not.toBeNull();
    expect(tile.querySelector('img')).toBeNull();
    serve();
    await expect.poll(() => tile.querySelector('img[data-decoded]')).not.toBeNull();
    expect(tile.querySelector('svg')).toBeNull();
  });

  it.each(['light', 'dark'] as const)(
    'keeps a sticker drawn in white in view on a %s tile',
    async (brightness) => {
      // The circle leaves 38 of 256 units clear on each side, about 17 px even if the picture
      // fills a 113 px tile, so the background sample taken 8 px in misses it.
      const white = `data:image/svg+xml,${encodeURIComponent(
        '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><circle cx="128" cy="128" r="90" fill="white"/></svg>',
      )}`;
      const images: LocalImages = {
        load: async () => ({ url: white, release: () => undefined }),
      };
      const screen = await render(
        <ThemeProvider brightness={brightness}>
          <div style={{ width: 476 }}>
            <StickerGrid previewPaths={['/white.webp']} stickerPaths={[]} images={images} />
          </div>
        </ThemeProvider>,
      );
      const tile = screen.container.querySelector<HTMLElement>('[data-tile="0"]')!;
      await expect.poll(() => tile.querySelector('img[data-decoded]')).not.toBeNull();
      // A tile caught in the middle of its entrance would give blended or scaled pixels, so all
      // its animations are brought to their end before the screenshot.
      for (const a of tile.getAnimations({ subtree: true })) a.finish();
      const pixels = await screenshotPixels(tile);
      const side = tile.getBoundingClientRect().width;
      // Inside the tile's border, where only its fill and the sticker are.
      const background = pixels.at(8, side / 2);
      // A contrast of 1 is that of a colour against itself, the lowest there is. The scan keeps
      // the highest ratio inside the border, so whatever sets the sticker off from the tile
      // counts, be it the white itself or an edge around it.
      let strongest = 1;
      for (let y = 8; y < side - 8; y += 1) {
        for (let x = 8; x < side - 8; x += 1) {
          strongest = Math.max(strongest, contrastRatio(pixels.at(x, y), background));
        }
      }
      expect(strongest).toBeGreaterThanOrEqual(1.5);
    },
  );
});
