import type { I18n } from '@lingui/core';
import type { ImportCounter, ImportStep } from '../state/import_controller';

/** A step of the import by its name. */
export function stepName(i18n: I18n, step: ImportStep): string {
  switch (step) {
    case 'resolving':
      return i18n._('step.resolving');
    case 'downloading':
      return i18n._('step.downloading');
    case 'converting':
      return i18n._('step.converting');
    case 'packaging':
      return i18n._('step.packaging');
    case 'saving':
      return i18n._('step.saving');
  }
}

/** The running step's text, with its counter while it counts its items. */
export function stepLabel(
  i18n: I18n,
  step: ImportStep,
  counter: ImportCounter | undefined,
): string {
  const name = stepName(i18n, step);
  return counter === undefined
    ? name
    : i18n._('step.counted', { step: name, completed: counter.completed, total: counter.total });
}
