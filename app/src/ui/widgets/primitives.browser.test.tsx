/*
 * Renders the small display components in a real browser and checks what it lays out and paints:
 * boxes, computed styles and, for the logo's contrast, screenshot pixels. A case mounts its
 * component through `inTheme`, light unless told otherwise, and finds elements by data attributes
 * or by their place in the tree. `boxIn` then turns page positions into offsets from an origin and
 * `expectBox` compares them. Since many elements are reached through parents and siblings, a
 * change to a component's nesting can break a case without changing its look.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { InfoIcon, PlayArrowIcon } from '../material/icons';
import { AppTheme } from '../theme';
import { argb, rgba } from '../../../test-support/colors';
import { contrastRatio, screenshotPixels } from '../../../test-support/screenshot_pixels';
import { ThemeProvider } from '../theme_provider';
import { BrandMark } from './brand_mark';
import {
  AppBadge,
  AppCard,
  AppNotice,
  Eyebrow,
  OverPrint,
  ReadableWidth,
  ScrollingList,
} from './primitives';

afterEach(() => cleanup());

const inTheme = (ui: ReactNode, brightness: 'light' | 'dark' = 'light') =>
  render(<ThemeProvider brightness={brightness}>{ui}</ThemeProvider>);

/** The box of `el` relative to `origin`'s top left. */
function boxIn(el: Element, origin: Element) {
  // Subtracting the origin's corner makes the result independent of scrolling and of where the
  // container sits. An element measured against itself gives left 0 and top 0, which leaves its
  // size to check.
  const o = origin.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  return { left: r.left - o.left, top: r.top - o.top, width: r.width, height: r.height };
}

/**
 * Compares to one decimal, a difference under 0.05 px, because fractional layout sizes may come
 * back slightly rounded. The key is the message, so a failure names the side that is off.
 */
function expectBox(actual: ReturnType<typeof boxIn>, expected: typeof actual) {
  for (const key of ['left', 'top', 'width', 'height'] as const) {
    expect(actual[key], key).toBeCloseTo(expected[key], 1);
  }
}

describe('BrandMark', () => {
  // At 92 the diagonal step is 92 × 0.055 = 5.06, so the whole is 92 + 2 × 5.06 = 102.12. The
  // corner is 92 × 0.29 = 26.68, and the glyph, 92 × 0.5 = 46, is centred at (92 − 46) / 2 = 23.
  it('lays its three squares out on the diagonal at side 92', async () => {
    const screen = await inTheme(<BrandMark size={92} />);
    const mark = screen.container.querySelector('[data-brand-mark]')!;
    expectBox(boxIn(mark, mark), { left: 0, top: 0, width: 102.12, height: 102.12 });
    const squares = [...mark.children];
    // In paint order, back to front: later siblings cover earlier ones, so the ink square with the
    // glyph has to come last.
    const expected = [
      { left: 0, top: 10.12, color: 'rgb(255, 61, 154)' },
      { left: 5.06, top: 5.06, color: 'rgb(11, 92, 255)' },
      { left: 10.12, top: 0, color: 'rgb(22, 19, 15)' },
    ];
    expected.forEach(({ left, top, color }, i) => {
      const square = squares[i]!;
      expectBox(boxIn(square, mark), { left, top, width: 92, height: 92 });
      expect(getComputedStyle(square).borderTopLeftRadius).toBe('26.68px');
      expect(getComputedStyle(square).backgroundColor).toBe(color);
    });
    const glyph = squares[2]!.querySelector('svg')!;
    expectBox(boxIn(glyph, squares[2]!), { left: 23, top: 23, width: 46, height: 46 });
    expect(squares[0]!.querySelector('svg')).toBeNull();
  });

  it.each(['light', 'dark'] as const)(
    'keeps its shape on the %s page: the top square stands out from it by 3:1 or more',
    async (brightness) => {
      const scheme = brightness === 'light' ? AppTheme.light : AppTheme.dark;
      const page = argb(scheme.colorScheme.surface).slice(0, 3);
      const screen = await inTheme(
        <div
          data-page
          style={{ background: `rgb(${page.join(' ')})`, padding: 8, width: 'fit-content' }}
        >
          <BrandMark size={92} />
        </div>,
        brightness,
      );
      // In the points below, 8 is the page's padding, 10.12 the top square's left offset and 46
      // half its side. One pixel inside the edge lies within the dark page's keyline, 92 × 0.022 =
      // 2.02 px thick; on the light page it is the ink fill itself.
      const pixels = await screenshotPixels(screen.container.querySelector('[data-page]')!);
      // The top square's top edge, just inside it, halfway along; and the page above it.
      const edge = pixels.at(8 + 10.12 + 46, 8 + 1);
      const outside = pixels.at(8 + 10.12 + 46, 3);
      expect(contrastRatio(edge, outside)).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('OverPrint', () => {
  // Padding on the right and bottom makes the room: 200 + 3 by 54 + 3. The block starts 3 in and
  // ends at the far edges, so it keeps the child's 200 by 54.
  it('grows by the offset and lays the block from the offset to the far edges', async () => {
    const screen = await inTheme(
      <div style={{ width: 'fit-content' }}>
        <OverPrint color="rgb(0 0 255)" offset={[3, 3]} radius={12}>
          <div data-child style={{ width: 200, height: 54 }} />
        </OverPrint>
      </div>,
    );
    const whole = screen.container.querySelector('[data-child]')!.parentElement!;
    const block = whole.querySelector('[aria-hidden]')!;
    expectBox(boxIn(whole, whole), { left: 0, top: 0, width: 203, height: 57 });
    expectBox(boxIn(block, whole), { left: 3, top: 3, width: 200, height: 54 });
    expectBox(boxIn(whole.querySelector('[data-child]')!, whole), {
      left: 0,
      top: 0,
      width: 200,
      height: 54,
    });
  });
});

describe('ReadableWidth', () => {
  const content = <div data-content style={{ height: 40 }} />;

  // With 800 on offer the content stops at 520 and the rest is split, (800 − 520) / 2 = 140 a
  // side; 360 is under the maximum, so the content takes it all. The height is filled in both,
  // with the content centred: (600 − 40) / 2 = 280.
  it.each([
    { width: 800, contentLeft: 140, contentWidth: 520 },
    { width: 360, contentLeft: 0, contentWidth: 360 },
  ])('shows content $contentWidth wide, centred, on $width', async (c) => {
    const screen = await inTheme(
      <div data-screen style={{ width: c.width, height: 600 }}>
        <ReadableWidth maxWidth={520}>{content}</ReadableWidth>
      </div>,
    );
    const parent = screen.container.querySelector('[data-screen]')!;
    const inner = screen.container.querySelector('[data-content]')!;
    expectBox(boxIn(parent.firstElementChild!, parent), {
      left: 0,
      top: 0,
      width: c.width,
      height: 600,
    });
    expectBox(boxIn(inner, parent), {
      left: c.contentLeft,
      top: 280,
      width: c.contentWidth,
      height: 40,
    });
  });

  // `ScrollingList` tells its descendants through context that the height has no bound, while
  // `shrinkWrap` asks for the content's height directly. Either one sets data-shrink-wrap, so both
  // give 40 and not the 600 of the screen.
  it.each([
    { label: 'in a scrolling list', scroll: true, shrinkWrap: false },
    { label: 'with shrinkWrap', scroll: false, shrinkWrap: true },
  ])('is as tall as its content $label', async ({ scroll, shrinkWrap }) => {
    const widget = (
      <ReadableWidth maxWidth={520} shrinkWrap={shrinkWrap}>
        {content}
      </ReadableWidth>
    );
    const screen = await inTheme(
      <div
        data-screen
        style={{ width: 400, height: 600, display: 'flex', flexDirection: 'column' }}
      >
        {scroll ? <ScrollingList>{widget}</ScrollingList> : widget}
      </div>,
    );
    const inner = screen.container.querySelector('[data-content]')!;
    const readable = inner.parentElement!.parentElement!;
    expect(readable.getBoundingClientRect().height).toBe(40);
    expect(boxIn(inner, readable).top).toBe(0);
  });
});

describe('AppCard', () => {
  it.each([
    { brightness: 'light', padding: 20 },
    { brightness: 'dark', padding: 16 },
  ] as const)(
    'outlines 1.5 wide in the $brightness scheme, content inset $padding inside it',
    async ({ brightness, padding }) => {
      const s = AppTheme[brightness].colorScheme;
      const screen = await inTheme(
        <div style={{ width: 300 }}>
          <AppCard padding={padding}>
            <div data-content style={{ height: 40 }} />
          </AppCard>
        </div>,
        brightness,
      );
      const content = screen.container.querySelector('[data-content]')!;
      const card = content.parentElement!;
      const style = getComputedStyle(card);
      // Accepts the outline as an inset shadow or as a border. A computed shadow puts its colour
      // first, so group 1 is the colour and group 2 the spread; a border is read from its own
      // width and colour.
      const stroke = /^(.*\)) 0px 0px 0px ([\d.]+px) inset$/.exec(style.boxShadow);
      const drawn = style.borderTopWidth === '0px' ? stroke?.[2] : style.borderTopWidth;
      expect(drawn).toBe('1.5px');
      expect(rgba(stroke?.[1] ?? style.borderTopColor)).toEqual(argb(s.outlineVariant));
      expect(style.borderTopLeftRadius).toBe('16px');
      expect(rgba(style.backgroundColor)).toEqual(argb(s.surfaceContainerLowest));
      // The card adds its stroke to the padding: 20 + 1.5 = 21.5 leaves 257 of the 300 for
      // content, 17.5 leaves 265.
      const inset = padding + 1.5;
      expectBox(boxIn(content, card), {
        left: inset,
        top: inset,
        width: 300 - 2 * inset,
        height: 40,
      });
    },
  );
});

describe('AppBadge', () => {
  // With an icon the left padding drops from 9 to 7, and the label starts after the icon's 12 and
  // a gap of 4, at 23.
  it.each([
    { icon: undefined, paddingLeft: '9px', labelLeft: 9 },
    { icon: PlayArrowIcon, paddingLeft: '7px', labelLeft: 7 + 12 + 4 },
  ])('pads $paddingLeft on the left (icon: $icon)', async ({ icon, paddingLeft, labelLeft }) => {
    const screen = await inTheme(<AppBadge label="Animated" icon={icon} />);
    const badge = screen.container.querySelector('span')!;
    const style = getComputedStyle(badge);
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual([
      '4px',
      '9px',
      '4px',
      paddingLeft,
    ]);
    // The last child, since an icon comes before the label. `textContent` ignores CSS
    // text-transform, so the capitals must be in the string itself.
    const label = badge.lastElementChild!;
    expect(label.textContent).toBe('ANIMATED');
    expect(boxIn(label, badge).left).toBeCloseTo(labelLeft, 1);
    expect(style.backgroundColor).toBe('rgb(255, 176, 32)');
    expect(getComputedStyle(label).color).toBe('rgb(22, 19, 15)');
    expect(getComputedStyle(label).fontSize).toBe('10.5px');
  });
});

describe('AppNotice and Eyebrow', () => {
  // The notice is given no `color`, so its tint is the scheme's primary, shared by the bar, the
  // icon and, at 0.08 alpha, the background.
  it.each([
    { brightness: 'light', tint: [11, 92, 255], eyebrow: 'rgb(92, 86, 76)' },
    { brightness: 'dark', tint: [127, 166, 255], eyebrow: 'rgb(168, 160, 147)' },
  ] as const)('take their colours from the $brightness scheme', async (c) => {
    const screen = await inTheme(
      <>
        <AppNotice icon={InfoIcon} text="Note" />
        <Eyebrow text="Telegram → WhatsApp" />
      </>,
      c.brightness,
    );
    const notice = screen.container.querySelector('div')!;
    const style = getComputedStyle(notice);
    const [r, g, b] = c.tint;
    expect(style.borderLeftColor).toBe(`rgb(${r}, ${g}, ${b})`);
    expect(style.borderLeftWidth).toBe('3px');
    expect(style.borderTopWidth).toBe('0px');
    expect(rgba(style.backgroundColor)).toEqual([r, g, b, 0.08]);
    expect(getComputedStyle(notice.querySelector('svg')!).fill).toBe(`rgb(${r}, ${g}, ${b})`);
    const eyebrow = screen.getByText('TELEGRAM → WHATSAPP').element();
    expect(getComputedStyle(eyebrow).color).toBe(c.eyebrow);
    expect(getComputedStyle(eyebrow).letterSpacing).toBe('2.2px');
  });
});
