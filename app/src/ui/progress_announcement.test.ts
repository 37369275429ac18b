/*
 * Feeds runs of step and percentage pairs through the two announcement functions, each result
 * becoming the state for the next call, and checks the texts that come out in the default English
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { ImportStep, type ImportStep as Step } from '../state/import_controller';
import { firstAnnouncement, nextAnnouncement } from './progress_announcement';

/** What the region says, one entry for each update that makes it speak. */
function spoken(updates: ReadonlyArray<[Step, number]>): string[] {
  const [first, ...rest] = updates;
  // The first pair only sets the starting step and tenth, so expected texts begin with the second
  // update.
  let said = firstAnnouncement(...first!);
  const texts: string[] = [];
  for (const [s, p] of rest) {
    const next = nextAnnouncement(said, s, p);
    if (next === undefined) continue;
    said = next;
    texts.push(next.text);
  }
  return texts;
}

describe('the Processing screen announcements', () => {
  it('say each new step with its percentage and each tenth passed, once', () => {
    expect(
      spoken([
        [ImportStep.resolving, 0],
        [ImportStep.resolving, 4],
        [ImportStep.downloading, 8],
        [ImportStep.downloading, 9],
        [ImportStep.downloading, 10],
        [ImportStep.converting, 14],
        [ImportStep.converting, 19],
        [ImportStep.converting, 20],
        [ImportStep.converting, 21],
        // A jump over several tenths says only where it landed.
        [ImportStep.converting, 57],
        [ImportStep.saving, 86],
        [ImportStep.saving, 100],
      ]),
    ).toEqual([
      'Downloading stickers, 8%',
      '10%',
      'Converting stickers, 14%',
      '20%',
      '50%',
      'Saving to your device, 86%',
      '100%',
    ]);
  });

  // 34 sets the mark at 3 tenths; 29 gives 2 and 35 gives 3, neither above it, so both pass in
  // silence. 150 is clamped to 100 and reaches tenth 10, and -5 at a new step is worded as 0%.
  it('stay quiet while the figure goes back and comes again, and keep to 0 to 100', () => {
    expect(
      spoken([
        [ImportStep.converting, 34],
        [ImportStep.converting, 29],
        [ImportStep.converting, 35],
        [ImportStep.converting, 150],
        [ImportStep.saving, -5],
      ]),
    ).toEqual(['100%', 'Saving to your device, 0%']);
  });
});
