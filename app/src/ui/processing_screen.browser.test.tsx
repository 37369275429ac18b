/*
 * Checks the screen shown while an import runs, using a real controller fed by the harness's
 * scripted peer. Each test starts an import, renders the screen in its working phase and lets the
 * peer answer with a stage and a percentage, then reads the text, rows and bar that result.
 * Answers arrive asynchronously, so expectations that follow one poll or wait before anything is
 * read directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { ImportHarness } from '../../test-support/import_harness';
import { ImportPhase } from '../state/import_controller';
import { ProcessingScreen } from './processing_screen';

afterEach(() => cleanup());

/**
 * Brings an import to its working phase and renders the screen, with no stage answered by the test
 * yet.
 */
async function showWorking() {
  const harness = new ImportHarness();
  // Not awaited, because the tests need the import still under way while they feed it answers.
  void harness.start();
  await expect.poll(() => harness.controller.phase).toBe(ImportPhase.working);
  const screen = await harness.render(<ProcessingScreen controller={harness.controller} />);
  const bar = screen.getByRole('progressbar', { name: 'Import progress' });
  // Gives the width of the fill as a number, "17%" as 17, or undefined unless the bar has exactly
  // one child. The running bar of an unknown progress gives undefined.
  const fill = () => {
    const fills = bar.element().children;
    return fills.length === 1 ? parseFloat((fills[0] as HTMLElement).style.width) : undefined;
  };
  return { harness, screen, bar, fill };
}

describe('ProcessingScreen', () => {
  it('opens at 0 with a running bar and Cancel as its one control, naming no pack yet', async () => {
    const { screen, bar, fill } = await showWorking();
    await expect.element(screen.getByText('0%', { exact: true })).toBeInTheDocument();
    // A progress bar without this attribute is announced as one of unknown progress.
    expect(bar.element().hasAttribute('aria-valuenow')).toBe(false);
    expect(fill()).toBeUndefined();
    expect([...screen.container.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Cancel',
    ]);
    await expect.element(screen.getByText('Finding the pack', { exact: true })).toBeVisible();
    // Lowercased, so that the case in which the heading is written does not matter.
    expect(screen.getByRole('heading').element().textContent?.toLowerCase()).toBe('importing');
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'names the pack once the server does, with the slow-conversion note only when it moves (animated %s)',
    async (animated, noted) => {
      const { harness, screen } = await showWorking();
      harness.peer.answer({ stage: 'downloading', percent: 10, pack: { title: 'Cats', animated } });
      await expect.element(screen.getByRole('heading', { name: 'Importing Cats' })).toBeVisible();
      // The heading awaited above comes from the same answer, so by now a missing note is really
      // absent and not merely late.
      const note = screen.getByText('Animated stickers take longer to convert.');
      if (noted) await expect.element(note).toBeVisible();
      else expect(note.query()).toBeNull();
    },
  );

  it('cancels: the server is told to drop the job and the import is over', async () => {
    const { harness, screen } = await showWorking();
    harness.peer.answer({ stage: 'converting', percent: 40, completed: 3, total: 30 });
    await expect
      .element(screen.getByText('Converting stickers 3/30', { exact: true }))
      .toBeVisible();
    await screen.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => harness.controller.phase).toBe(ImportPhase.idle);
    // The end of the import and the request are polled separately, so the test does not fix which
    // comes first.
    await expect.poll(() => harness.peer.requests).toContain('DELETE /v1/imports/j1');
  });

  it('slides the bar from the old fill to the new one instead of jumping', async () => {
    const { harness, screen, bar, fill } = await showWorking();
    harness.peer.answer({ stage: 'downloading', percent: 20, completed: 2, total: 10 });
    // The bar shows 0.85 of the percentage answered here: 20 gives 17, and 50 below gives 42.5.
    await expect.poll(fill).toBeCloseTo(17, 3);
    await expect.element(screen.getByText('17%', { exact: true })).toBeInTheDocument();
    // Every width the bar is given on the way, however late this test gets to look.
    const widths: number[] = [];
    // A missing fill is recorded as NaN, which cannot pass for a width in between.
    const watch = new MutationObserver(() => widths.push(fill() ?? Number.NaN));
    // The width is set on the fill, a child of the bar, so the observer has to watch the subtree.
    watch.observe(bar.element(), { attributes: true, subtree: true, attributeFilter: ['style'] });
    harness.peer.answer({ stage: 'downloading', percent: 50, completed: 5, total: 10 });
    await expect.poll(fill).toBeCloseTo(42.5, 3);
    watch.disconnect();
    // The ease moved it through values in between, rising all the way.
    expect(widths.some((w) => w > 17.5 && w < 42)).toBe(true);
    // Sorting works in place, hence the copy. A list equal to its sorted self never falls.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    await expect
      .element(screen.getByText('Downloading stickers 5/10', { exact: true }))
      .toBeVisible();
  });

  it('shows a progress beyond the range as a full bar', async () => {
    const { harness, fill } = await showWorking();
    // A server that overshoots: 150 percent is a progress of 1.275.
    harness.peer.answer({ stage: 'converting', percent: 150 });
    // The controller's own progress is not capped; the limit of 100 is applied only to what the
    // bar shows.
    await expect.poll(() => harness.controller.progress).toBeGreaterThan(1);
    await expect.poll(fill).toBe(100);
  });

  it('changes only the current row when the count goes up within a step', async () => {
    const { harness, screen } = await showWorking();
    harness.peer.answer({ stage: 'converting', percent: 40, completed: 3, total: 30 });
    await expect
      .element(screen.getByText('Converting stickers 3/30', { exact: true }))
      .toBeVisible();
    // Takes the texts as they stand at the call, so two calls give two snapshots to compare.
    const rows = () => [...screen.container.querySelectorAll('li')].map((li) => li.textContent);
    const before = rows();
    harness.peer.answer({ stage: 'converting', percent: 42, completed: 4, total: 30 });
    await expect
      .element(screen.getByText('Converting stickers 4/30', { exact: true }))
      .toBeVisible();
    const after = rows();
    // Rows are compared by position. Only the converting row may differ, from 3/30 to 4/30;
    // finished and coming steps keep their text.
    const changed = after.filter((row, i) => row !== before[i]);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toContain('Converting stickers 4/30');
  });
});
