/*
 * Draws the page for a failed import and offers the ways out of it. The controller's failure goes
 * through failureTexts to become a label, a title and a message, and its retryable flag decides
 * which buttons follow. Button presses go back to the controller, except the one that opens the
 * settings. Two effects run after drawing: one reports the outcome as shown, the other may move
 * focus to the title.
 */
import { Failure, pointsAtServer } from '../core/failures';
import type { ImportController } from '../state/import_controller';
import { FilledButton, OutlinedButton, TextButton } from './material/buttons';
import { Icon, PriorityHighIcon, RefreshIcon, SettingsIcon } from './material/icons';
import { useEffect, useRef } from 'react';
import { useOpenSettings } from './open_settings';
import { useCameInPlaceOfAnother } from './screen_entry';
import { useLastShown } from './use_last_shown';
import { brandVar, colorVar, textRoleCss } from './theme_css';
import { useNotifier } from './use_notifier';
import { CentredScroll } from './centred_scroll';
import { failureTexts } from './failure_texts';
import { useI18n } from './i18n_context';
import { Eyebrow, OverPrint } from './widgets/primitives';
import screen from './screen.module.css';
import styles from './error_screen.module.css';

/** What went wrong with the last import, with a retry when it may help and a fresh start always. */
export function ErrorScreen({ controller }: { controller: ImportController }) {
  // Subscribes to the controller, whose failure is read during render just below.
  useNotifier(controller);
  // After "Try again" the controller clears its failure while this screen is still fading out.
  const failure = useLastShown(controller.failure) ?? Failure.fromServer();
  const i18n = useI18n();
  // Worked out again on each render, so the wording follows both the current failure and the
  // current i18n.
  const texts = failureTexts(i18n, failure);
  const openSettings = useOpenSettings();
  // Shown now: the import has given its outcome, and a later start need not carry on with it.
  useEffect(() => controller.outcomeShown(), [controller]);
  // Shared by both button branches below, so leaving for another link does the same thing whether
  // or not a retry is offered.
  const differentLink = () => controller.useDifferentLink();
  // Focus lands on what went wrong, so a screen reader starts there.
  const heading = useRef<HTMLHeadingElement>(null);
  const cameIn = useCameInPlaceOfAnother();
  // An effect runs after the heading is in the document, so the ref is filled by then. The h1
  // needs its tabIndex of -1 to take focus from code; that value also keeps it out of the Tab
  // order. preventScroll stops the focus call from moving the page.
  useEffect(() => {
    if (cameIn) heading.current?.focus({ preventScroll: true });
  }, [cameIn]);
  // The title and message share one alert region, while the eyebrow label stays outside it. A
  // retryable failure that points at the server gets three buttons, another retryable one gets
  // two, and the rest get just the outlined one.
  return (
    <main className={screen.page}>
      <CentredScroll className={styles.content}>
        <div className={styles.sign}>
          <OverPrint color={brandVar('amber')} offset={[5, 5]} radius={16}>
            <div className={styles.square}>
              <Icon icon={PriorityHighIcon} size={34} color={brandVar('paper')} />
            </div>
          </OverPrint>
        </div>
        <div className={styles.eyebrow}>
          <Eyebrow text={texts.label} />
        </div>
        <div role="alert">
          <h1
            ref={heading}
            tabIndex={-1}
            className={styles.title}
            style={textRoleCss('headlineSmall')}
          >
            {texts.title}
          </h1>
          <p
            className={styles.message}
            style={{ ...textRoleCss('bodyMedium'), color: colorVar('onSurfaceVariant') }}
          >
            {texts.message}
          </p>
        </div>
        {failure.retryable ? (
          <>
            <FilledButton
              onPress={() => void controller.retry()}
              leading={<Icon icon={RefreshIcon} size={19} />}
            >
              {i18n._('error.retry')}
            </FilledButton>
            <div className={styles.gap} />
            {pointsAtServer(failure) && (
              <>
                <TextButton onPress={openSettings} leading={<Icon icon={SettingsIcon} size={19} />}>
                  {i18n._('error.server_settings')}
                </TextButton>
                <div className={styles.gap} />
              </>
            )}
            <TextButton onPress={differentLink}>{i18n._('error.different_link')}</TextButton>
          </>
        ) : (
          <OutlinedButton onPress={differentLink}>{i18n._('error.different_link')}</OutlinedButton>
        )}
      </CentredScroll>
    </main>
  );
}
