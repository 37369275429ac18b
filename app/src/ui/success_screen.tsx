import type { I18n } from '@lingui/core';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AddOutcome } from '../services/whatsapp_service';
import type { AddRun } from '../state/pack_library';
import { ImportPhase, type ImportController } from '../state/import_controller';
import { AppBar } from './material/app_bar';
import { FilledButton, OutlinedButton } from './material/buttons';
import { IconButton } from './material/icon_button';
import { AddIcon, CheckIcon, CloseIcon, Icon, InfoIcon, StackedCardsIcon } from './material/icons';
import { CircularProgress } from './material/progress';
import { SnackBarHost, useSnackBar } from './material/snack_bar';
import { usePorts } from './ports_context';
import { useOpenPacks } from './open_packs';
import { useCameInPlaceOfAnother } from './screen_entry';
import { PackCard } from './pack_card';

export { preloadStickerGrid } from './pack_card';
import { usePackLibrary } from './pack_library_context';
import { PackLimitDialog } from './pack_limit_dialog';
import { brandVar, colorVar, textRoleCss, translucent } from './theme_css';
import { useI18n } from './i18n_context';
import { useNotifier } from './use_notifier';
import {
  AppBadge,
  AppNotice,
  Eyebrow,
  OverPrint,
  ReadableWidth,
  ScrollingList,
} from './widgets/primitives';
import { CentredScroll } from './centred_scroll';
import { VisuallyHidden } from './widgets/visually_hidden';
import screen from './screen.module.css';
import styles from './success_screen.module.css';

/**
 * What a run says: WhatsApp's answer when the run ended with every part in WhatsApp or none, else
 * how far it got.
 */
export function addRunMessage(i18n: I18n, run: AddRun): string {
  if (run.outcome === AddOutcome.cancelled && run.held > 0 && run.held < run.total) {
    return i18n._('add.partly', { held: run.held, total: run.total });
  }
  switch (run.outcome) {
    case AddOutcome.added:
      return i18n._('add.added');
    case AddOutcome.alreadyAdded:
      return i18n._('add.already_added');
    case AddOutcome.cancelled:
      return i18n._('add.cancelled');
    case AddOutcome.notInstalled:
      return i18n._('add.not_installed');
  }
}

/**
 * The height of the element `ref` points at, followed as it changes; snack bars rise by it so they
 * never cover the add button.
 */
function useHeight() {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    observer.current = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.current.observe(element);
  }, []);
  return [height, ref] as const;
}

/**
 * The stored packs of the finished import, and the one button that adds them all to WhatsApp. Its
 * snack bars are the app's only ones, so their host lives here and stays out of the first paint.
 */
export function SuccessScreen({ controller }: { controller: ImportController }) {
  return (
    <SnackBarHost>
      <_SuccessScreenBody controller={controller} />
    </SnackBarHost>
  );
}

const _SuccessScreenBody = function SuccessScreenBody({
  controller,
}: {
  controller: ImportController;
}) {
  useNotifier(controller);
  const i18n = useI18n();
  const library = useNotifier(usePackLibrary());
  const openPacks = useOpenPacks();
  const { haptics } = usePorts();
  const snackBar = useSnackBar();
  const [busy, setBusy] = useState(false);
  const [overLimit, setOverLimit] = useState(false);
  const mounted = useRef(true);
  const [barHeight, bottomBar] = useHeight();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Focus lands on what the import brought, so a screen reader starts there.
  const heading = useRef<HTMLHeadingElement>(null);
  const cameIn = useCameInPlaceOfAnother();
  const hasResult = controller.result !== undefined && controller.packs.length > 0;
  useEffect(() => {
    if (cameIn && hasResult) heading.current?.focus({ preventScroll: true });
  }, [cameIn, hasResult]);

  // While busy the button is disabled, which drops its focus, and WhatsApp's sheet takes it
  // meanwhile; once the run ends, focus comes back to the button unless it has gone elsewhere.
  // A button left with nothing to add stays disabled, and the heading takes the focus instead.
  const addButton = useRef<HTMLButtonElement>(null);
  const refocus = useRef(false);
  useEffect(() => {
    const button = addButton.current;
    if (busy || !refocus.current || button === null) return;
    refocus.current = false;
    const focused = button.ownerDocument.activeElement;
    if (focused === null || focused === button || focused === button.ownerDocument.body) {
      if (button.disabled) heading.current?.focus();
      else button.focus();
    }
  }, [busy]);

  const addToWhatsApp = async () => {
    refocus.current = true;
    setBusy(true);
    try {
      await haptics.mediumImpact();
      const run = await library.add(controller.packs);
      if (!mounted.current) return;
      snackBar.show(addRunMessage(i18n, run));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Past WhatsApp's 10 packs the user decides: make room in the library, or add anyway.
  const pressAdd = () => {
    if (library.wouldPassLimit(controller.packs)) setOverLimit(true);
    else void addToWhatsApp();
  };

  const { result, packs } = controller;
  const close = (
    <IconButton
      icon={CloseIcon}
      size={21}
      tooltip={i18n._('success.import_another')}
      onPress={() => controller.reset()}
    />
  );

  if (result === undefined || packs.length === 0) {
    // Reached only while this screen fades out after a reset, or when an import stored nothing:
    // the latter must not strand the user on a spinner.
    if (controller.phase !== ImportPhase.ready) {
      return (
        <main className={screen.page}>
          <div className={styles.placeholder}>
            <CircularProgress label={i18n._('success.loading')} />
          </div>
        </main>
      );
    }
    return <_NothingStored onHome={() => controller.reset()} close={close} />;
  }

  // Once WhatsApp holds every part, the button has nothing left to offer.
  const allAdded = !busy && library.missingOf(packs).length === 0;
  return (
    <main className={screen.page} data-own-bottom="">
      <AppBar leading={close} title={<Eyebrow text={i18n._('success.title')} />} />
      <ScrollingList>
        <ReadableWidth maxWidth={520}>
          <div className={`${screen.column} ${styles.list}`}>
            <h2
              ref={heading}
              tabIndex={-1}
              className={styles.title}
              style={textRoleCss('headlineMedium')}
            >
              {/* Heard as one sentence; seen as the pack's name. */}
              <VisuallyHidden>{i18n._('success.heading', { title: result.title })}</VisuallyHidden>
              <bdi aria-hidden>{result.title}</bdi>
            </h2>
            <div className={styles.badges}>
              <AppBadge
                label={i18n._('success.stickers', { count: result.totalStickers })}
                background={colorVar('primary')}
                foreground={colorVar('onPrimary')}
              />
              <AppBadge label={i18n._('success.packs', { count: packs.length })} />
            </div>
            {result.skipped > 0 && (
              <AppNotice
                icon={InfoIcon}
                color={brandVar('amber')}
                text={i18n._('success.skipped', { count: result.skipped })}
              />
            )}
            {packs.length > 1 && (
              <AppNotice
                icon={StackedCardsIcon}
                text={i18n._('success.split', { count: packs.length })}
              />
            )}
            {packs.map((pack) => (
              <PackCard
                key={pack.identifier}
                pack={pack}
                pathFor={(of, file) => controller.localPathFor(of, file)}
                inWhatsApp={library.isInWhatsApp(pack.identifier)}
              />
            ))}
          </div>
        </ReadableWidth>
      </ScrollingList>
      <style>{`:root{--q-snack-lift:${barHeight}px}`}</style>
      <div className={styles.bottomBar} ref={bottomBar}>
        <ReadableWidth maxWidth={520} shrinkWrap>
          <OverPrint color={brandVar('blue')} offset={[3, 3]} radius={12}>
            <FilledButton
              ref={addButton}
              onPress={busy || allAdded ? undefined : pressAdd}
              leading={
                busy ? (
                  <CircularProgress size={17} strokeWidth={2.4} color={brandVar('ink')} />
                ) : (
                  <Icon icon={allAdded ? CheckIcon : AddIcon} size={21} />
                )
              }
              colors={{
                background: brandVar('pink'),
                foreground: brandVar('ink'),
                disabledBackground: translucent(brandVar('pink'), 0.4),
                disabledForeground: translucent(brandVar('ink'), 0.5),
              }}
            >
              {busy
                ? i18n._('success.opening')
                : allAdded
                  ? i18n._('success.all_added')
                  : i18n._('success.add')}
            </FilledButton>
          </OverPrint>
        </ReadableWidth>
      </div>
      <PackLimitDialog
        open={overLimit}
        adding={library.missingOf(packs).length}
        onClose={() => setOverLimit(false)}
        onOpenLibrary={
          openPacks &&
          (() => {
            setOverLimit(false);
            openPacks();
          })
        }
        onAddAnyway={() => {
          setOverLimit(false);
          void addToWhatsApp();
        }}
      />
    </main>
  );
};

/** An import that finished with nothing to add: say so and lead back to the start. */
const _NothingStored = function NothingStored({
  onHome,
  close,
}: {
  onHome: () => void;
  close: ReactNode;
}) {
  const i18n = useI18n();
  return (
    <main className={screen.page}>
      <AppBar leading={close} title={<Eyebrow text={i18n._('success.title')} />} />
      <CentredScroll className={styles.empty}>
        <AppNotice icon={InfoIcon} text={i18n._('success.nothing_stored')} />
        <OutlinedButton onPress={onHome}>{i18n._('success.import_another')}</OutlinedButton>
      </CentredScroll>
    </main>
  );
};
