/*
 * Draws an import's progress as an ordered list with one row per entry of importSteps. The
 * position of the current step in that array decides the state of each row, and the state in turn
 * picks the mark, its colour, the spoken sentence and aria-current. Nothing is stored between
 * renders.
 */
import type { CSSProperties } from 'react';
import { importSteps, type ImportStep } from '../../state/import_controller';
import { useI18n } from '../i18n_context';
import { stepName } from '../step_texts';
import { CircularProgress } from '../material/progress';
import { CheckIcon, Icon } from '../material/icons';
import { brandVar, colorVar, type Color, toCss, translucent } from '../theme_css';
import styles from './stage_stepper.module.css';
import { VisuallyHidden } from './visually_hidden';

/**
 * One name serves as both the value and the type, so the states compared in code are the same
 * strings written to data-state.
 */
const _StepState = { done: 'done', active: 'active', pending: 'pending' } as const;
type _StepState = (typeof _StepState)[keyof typeof _StepState];

const markColors: Record<_StepState, string> = {
  done: colorVar('primary'),
  active: brandVar('amber'),
  pending: colorVar('outlineVariant'),
};

/**
 * The colour goes out as the --mark custom property for the stylesheet, and is passed directly to
 * the spinner, whose track is the same colour at 0.22 opacity.
 */
function _Mark({ state, color }: { state: _StepState; color: Color }) {
  const css = toCss(color);
  return (
    <div
      className={styles.mark}
      data-state={state}
      style={{ '--mark': css } as CSSProperties}
      aria-hidden
    >
      {state === _StepState.active ? (
        <CircularProgress
          size={24}
          strokeWidth={3}
          color={css}
          trackColor={translucent(color, 0.22)}
        />
      ) : (
        <div className={styles.dot}>
          {state === _StepState.done && (
            <Icon icon={CheckIcon} size={15} color={brandVar('paper')} />
          )}
        </div>
      )}
    </div>
  );
}

const _Step = function Step({
  label,
  state,
  isLast,
}: {
  label: string;
  state: _StepState;
  isLast: boolean;
}) {
  const i18n = useI18n();
  // Read by screen readers in place of the marks, which are drawn only; the mark's word and the
  // step's text make one sentence, for languages that order them otherwise.
  const spoken =
    state === _StepState.done
      ? i18n._('stepper.done', { step: label })
      : state === _StepState.active
        ? i18n._('stepper.now', { step: label })
        : i18n._('stepper.next', { step: label });
  return (
    <li
      className={styles.row}
      data-state={state}
      data-last={isLast ? '' : undefined}
      aria-current={state === _StepState.active ? 'step' : undefined}
    >
      <div className={styles.rail}>
        <_Mark state={state} color={markColors[state]} />
        {!isLast && <div className={styles.connector} data-connector />}
      </div>
      <span className={styles.label}>
        <VisuallyHidden>{spoken}</VisuallyHidden>
        <span aria-hidden>{label}</span>
      </span>
    </li>
  );
};

/**
 * The steps of an import as a checklist: steps before `step` ticked, `step` spinning with the
 * live `label`, later steps waiting.
 */
export function StageStepper({ step, label }: { step: ImportStep; label: string }) {
  const i18n = useI18n();
  // The order of importSteps is the order of progress. A step not found there gives -1, which
  // leaves all rows pending and the live label unused.
  const current = importSteps.indexOf(step);
  return (
    <ol className={styles.list}>
      {importSteps.map((s, i) => {
        // With current at 2, rows 0 and 1 are done, row 2 is active and the rest are pending.
        const state =
          i < current ? _StepState.done : i === current ? _StepState.active : _StepState.pending;
        // The last row is recognised by the name 'saving', not by its index, so a change to the
        // end of importSteps must be matched here.
        return (
          <_Step
            key={s}
            label={i === current ? label : stepName(i18n, s)}
            state={state}
            isLast={s === 'saving'}
          />
        );
      })}
    </ol>
  );
}
