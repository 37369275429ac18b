import { animate } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import type { ImportController } from '../state/import_controller';
import { easeOutCubic } from './easing';
import { TextButton } from './material/buttons';
import { LinearProgress } from './material/progress';
import { colorVar, textRoleCss } from './theme_css';
import { useNotifier } from './use_notifier';
import { StageStepper } from './widgets/stage_stepper';
import { Ticker } from './widgets/ticker';
import { AppCard, Eyebrow } from './widgets/primitives';
import { CentredScroll } from './centred_scroll';
import { formatPercent } from '../i18n/numbers';
import { useI18n, useLocale } from './i18n_context';
import {
  firstAnnouncement,
  nextAnnouncement,
  type AnnouncementWords,
} from './progress_announcement';
import { stepLabel, stepName } from './step_texts';
import screen from './screen.module.css';
import styles from './processing_screen.module.css';
import hidden from './widgets/visually_hidden.module.css';

const barSlideMs = 420;

/**
 * Follows `target` over 420 ms from whatever is shown at the moment, so a new value arriving
 * mid-slide carries on from where the bar is. The first value shows at once.
 */
function useSlidingValue(target: number): number {
  const [shown, setShown] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const slide = animate(current.current, target, {
      duration: barSlideMs / 1000,
      ease: easeOutCubic,
      onUpdate: (value) => {
        current.current = value;
        setShown(value);
      },
    });
    return () => slide.stop();
  }, [target]);
  return shown;
}

/**
 * What a screen reader hears of the import as it goes, politely: each new step and each tenth of
 * the way. The region is there from the start, empty, so its first words are heard.
 */
const _ProgressAnnouncer = function ProgressAnnouncer({
  controller,
}: {
  controller: ImportController;
}) {
  const { step, percent } = controller;
  const i18n = useI18n();
  const locale = useLocale();
  const words: AnnouncementWords = {
    step: (news, shown) =>
      i18n._('processing.announce_step', {
        step: stepName(i18n, news),
        percent: formatPercent(locale, shown),
      }),
    tenth: (shown) => formatPercent(locale, shown),
  };
  const [said, setSaid] = useState(() => firstAnnouncement(step, percent));
  const next = nextAnnouncement(said, step, percent, words);
  if (next !== undefined) setSaid(next);
  return (
    <p className={hidden.hidden} role="status" aria-live="polite" aria-atomic="true">
      {said.text}
    </p>
  );
};

/**
 * The running import: the pack it brings in once the server names it, its percentage, a progress
 * bar, the list of steps, and the one control, Cancel.
 */
export function ProcessingScreen({ controller }: { controller: ImportController }) {
  useNotifier(controller);
  const i18n = useI18n();
  const shown = useSlidingValue(Math.min(1, Math.max(0, controller.progress)));
  const pack = controller.pack;
  return (
    <main className={screen.page}>
      <_ProgressAnnouncer controller={controller} />
      <CentredScroll className={styles.content}>
        <h1 className={screen.heading}>
          <Eyebrow text={i18n._('processing.title')} />
          {pack !== undefined && (
            <span
              className={styles.title}
              style={{ ...textRoleCss('titleMedium'), color: colorVar('onSurface') }}
            >
              <bdi>{pack.title}</bdi>
            </span>
          )}
        </h1>
        <div className={styles.ticker}>
          <Ticker value={controller.percent} />
        </div>
        <div className={styles.bar}>
          {/* Nothing measured yet: the running form says that work has begun. */}
          <LinearProgress
            value={shown === 0 ? undefined : shown}
            height={5}
            radius={2}
            label={i18n._('processing.progress')}
          />
        </div>
        <AppCard padding={20}>
          <StageStepper
            step={controller.step}
            label={stepLabel(i18n, controller.step, controller.counter)}
          />
        </AppCard>
        {/* Said quietly while the import keeps trying: the limit's own failure comes if it must. */}
        <p
          role="status"
          className={styles.note}
          hidden={!controller.reaching}
          style={{ ...textRoleCss('bodySmall'), color: colorVar('onSurfaceVariant') }}
        >
          {controller.reaching ? i18n._('processing.reaching') : ''}
        </p>
        {/* Only a pack that moves is slow to convert; one the server has not named says nothing. */}
        {pack?.animated === true && (
          <p
            className={styles.note}
            style={{ ...textRoleCss('bodySmall'), color: colorVar('onSurfaceVariant') }}
          >
            {i18n._('processing.animated_note')}
          </p>
        )}
        <div className={styles.cancel}>
          <TextButton onPress={() => controller.cancel()}>{i18n._('processing.cancel')}</TextButton>
        </div>
      </CentredScroll>
    </main>
  );
}
