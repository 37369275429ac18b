import { ImportStepLabel, type ImportStep } from '../state/import_controller';

/** What the Processing screen's live region last said, and at which step and tenth of the way. */
export interface ProgressAnnouncement {
  readonly step: ImportStep;
  readonly tenths: number;
  readonly text: string;
}

/** How the region words its news: a new step with the percentage, and a tenth of the way. */
export interface AnnouncementWords {
  step(step: ImportStep, percent: number): string;
  tenth(percent: number): string;
}

const englishWords: AnnouncementWords = {
  step: (step, percent) => `${ImportStepLabel.label(step)}, ${percent}%`,
  tenth: (percent) => `${percent}%`,
};

const tenthsOf = (percent: number) => Math.floor(Math.min(100, Math.max(0, percent)) / 10);

/** The region's state for the first values it sees: silent, since the screen's heading is read. */
export function firstAnnouncement(step: ImportStep, percent: number): ProgressAnnouncement {
  return { step, tenths: tenthsOf(percent), text: '' };
}

/**
 * What the region says next: a new step by its name with the percentage, and otherwise each tenth
 * of the way the import passes, once. Undefined while nothing is worth saying, so a listener hears
 * neither every count of converted stickers nor the same figure twice.
 */
export function nextAnnouncement(
  said: ProgressAnnouncement,
  step: ImportStep,
  percent: number,
  words: AnnouncementWords = englishWords,
): ProgressAnnouncement | undefined {
  const tenths = tenthsOf(percent);
  const shown = Math.min(100, Math.max(0, percent));
  if (step !== said.step) {
    return {
      step,
      tenths: Math.max(tenths, said.tenths),
      text: words.step(step, shown),
    };
  }
  if (tenths > said.tenths) return { step, tenths, text: words.tenth(tenths * 10) };
  return undefined;
}
