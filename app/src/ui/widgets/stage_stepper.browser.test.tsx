/*
 * Checks the import checklist in a real browser by its computed styles, box sizes and running
 * animations. `rowsOf` reads a rendered list into plain records, one per `li`, and the table cases
 * compare these with a string of state letters and with the light scheme's colours. The last case
 * renders twice and inspects the CSS transition between the two styles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import type { ImportStep } from '../../state/import_controller';
import { AppTheme } from '../theme';
import { argb, rgba } from '../../../test-support/colors';
import { ThemeProvider } from '../theme_provider';
import { StageStepper } from './stage_stepper';

afterEach(() => cleanup());

const s = AppTheme.light.colorScheme;
const texts = [
  'Finding the pack',
  'Downloading stickers',
  'Converting stickers',
  'Creating sticker pack',
  'Saving to your device',
];

/**
 * Takes the first span in a row as its label and the label's last child as the visible text,
 * because the hidden state word comes before it. Where a row has no connector, as the last one
 * must not, `bar` is undefined and `connector` null.
 */
function rowsOf(container: HTMLElement) {
  return [...container.querySelectorAll('li')].map((row) => {
    const label = row.querySelector('span')!;
    const connector = row.querySelector('[data-connector]');
    const rowBox = row.getBoundingClientRect();
    const bar = connector?.getBoundingClientRect();
    return {
      // The bar's box within the row, and its corner.
      bar: bar && {
        left: bar.left - rowBox.left,
        top: bar.top - rowBox.top,
        width: bar.width,
        height: bar.height,
        radius: getComputedStyle(connector!).borderTopLeftRadius,
      },
      rowHeight: rowBox.height,
      labelLeft: label.getBoundingClientRect().left - rowBox.left,
      paddingTop: getComputedStyle(label).paddingTop,
      state: row.dataset.state,
      text: label.lastChild!.textContent,
      labelColor: rgba(getComputedStyle(label).color),
      labelSize: getComputedStyle(label).fontSize,
      paddingBottom: getComputedStyle(label).paddingBottom,
      connector: connector ? rgba(getComputedStyle(connector).backgroundColor) : null,
      current: row.getAttribute('aria-current'),
    };
  });
}

describe('StageStepper', () => {
  // `states` has a letter per row, first to last: converting is at index 2, so 'ddapp' reads two
  // done, one active, two pending. The active row shows the live `label`, the others their fixed
  // text.
  it.each([
    { step: 'resolving', label: 'Finding the pack', states: 'apppp' },
    { step: 'converting', label: 'Converting stickers 12/40', states: 'ddapp' },
    { step: 'saving', label: 'Saving to your device', states: 'dddda' },
  ] as const)('marks the rows around $step', async ({ step, label, states }) => {
    const screen = await render(
      <ThemeProvider brightness="light">
        <StageStepper step={step as ImportStep} label={label} />
      </ThemeProvider>,
    );
    const rows = rowsOf(screen.container);
    const full = { d: 'done', a: 'active', p: 'pending' } as const;
    // Soft expectations let one run report all the rows that are off, with the index as the
    // message.
    rows.forEach((row, i) => {
      const state = full[states[i] as keyof typeof full];
      expect.soft(row.state, `row ${i}`).toBe(state);
      expect.soft(row.text, `row ${i}`).toBe(state === 'active' ? label : texts[i]);
      expect
        .soft(row.labelColor, `row ${i}`)
        .toEqual(argb(state === 'active' ? s.onSurface : s.onSurfaceVariant));
      expect.soft(row.labelSize, `row ${i}`).toBe('15px');
      expect.soft(row.current, `row ${i}`).toBe(state === 'active' ? 'step' : null);
      expect.soft([row.labelLeft, row.paddingTop], `row ${i}`).toEqual([24 + 12, '2px']);
      if (i === 4) {
        expect.soft(row.connector, 'last row').toBeNull();
        expect.soft(row.paddingBottom, 'last row').toBe('0px');
      } else {
        expect
          .soft(row.connector, `row ${i}`)
          .toEqual(argb(state === 'pending' ? s.outlineVariant : s.primary));
        // A square-ended bar 2 by 34, centred under the 24 mark with 3 above and below.
        expect
          .soft(row.bar, `row ${i}`)
          .toEqual({ left: 11, top: 24 + 3, width: 2, height: 34, radius: '0px' });
        expect.soft(row.rowHeight, `row ${i}`).toBe(24 + 3 + 34 + 3);
        expect.soft(row.paddingBottom, `row ${i}`).toBe('20px');
      }
    });
    // The descendant selector picks the marks alone, though the `li` elements carry data-state
    // too. The mark's box is 24 square in all three states, so a row doesn't shift when its dot
    // gives way to the spinner.
    const marks = screen.container.querySelectorAll('li [data-state]');
    marks.forEach((mark, i) => {
      const state = full[states[i] as keyof typeof full];
      const box = mark.getBoundingClientRect();
      expect.soft([box.width, box.height]).toEqual([24, 24]);
      if (state === 'done')
        expect
          .soft(rgba(getComputedStyle(mark.firstElementChild!).backgroundColor))
          .toEqual(argb(s.primary));
      if (state === 'pending')
        expect.soft(mark.firstElementChild!.getBoundingClientRect().width).toBe(9);
      if (state === 'active')
        expect.soft(mark.querySelector('svg')?.getAnimations().length).toBeGreaterThan(0);
    });
  });

  it('moves a row to its new style over 160 ms', async () => {
    const ui = (step: ImportStep) => (
      <ThemeProvider brightness="light">
        <StageStepper step={step} label="x" />
      </ThemeProvider>
    );
    const screen = await render(ui('resolving'));
    // A function, so the label is looked up afresh after the rerender. Row 1 is pending at first
    // and becomes the active one.
    const label = () => screen.container.querySelectorAll('li')[1]!.querySelector('span')!;
    // Style the row once, so the change has a style to move from.
    expect(getComputedStyle(label()).fontWeight).toBe('400');
    await screen.rerender(ui('downloading'));
    // `getAnimations` returns CSS transitions too; this one is picked by property, as others may
    // run on the label as well. Awaiting `finished` below means the weight is read at its end, not
    // somewhere between 400 and 600.
    const change = label()
      .getAnimations()
      .find((a) => a instanceof CSSTransition && a.transitionProperty === 'font-weight');
    expect(change?.effect?.getTiming()).toMatchObject({ duration: 160, easing: 'linear' });
    await change?.finished;
    expect(getComputedStyle(label()).fontWeight).toBe('600');
  });
});
