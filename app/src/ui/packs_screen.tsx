/*
 * Renders the library of stored imports and runs the work its cards ask for. PacksScreen only puts
 * the snack bar host above the body, which follows the controller and the library and hands each
 * import to a card. Cards keep nothing but whether their stickers are open; presses go back up to
 * the body. Adding and removing pass through `run`, which locks the cards, reports the outcome and
 * leaves a note of where the focus should go, while an update is handed to the controller and the
 * screen closes.
 */
import type { I18n } from '@lingui/core';
import { useEffect, useRef, useState } from 'react';
import type { InstalledPack } from '../data/manifest';
import { ImportPhase, type ImportController } from '../state/import_controller';
import type { LibraryImport, PackLibrary } from '../state/pack_library';
import { useCloseRoute } from './close_route';
import { useLocalImage, useLocalImages } from './local_images';
import { AppBar } from './material/app_bar';
import { FilledButton, OutlinedButton, TextButton } from './material/buttons';
import { Dialog } from './material/dialog';
import { IconButton } from './material/icon_button';
import {
  AddIcon,
  ArrowBackIcon,
  CheckCircleIcon,
  CollectionsBookmarkIcon,
  DeleteIcon,
  Icon,
  ImageOutlineIcon,
  PlayArrowIcon,
  SyncIcon,
} from './material/icons';
import { CircularProgress } from './material/progress';
import { SnackBarHost, useSnackBar } from './material/snack_bar';
import { PackCard } from './pack_card';
import { PackLimitDialog } from './pack_limit_dialog';
import { PartName } from './part_name';
import { addRunMessage } from './success_screen';
import { brandVar, colorVar, textRoleCss } from './theme_css';
import { useI18n } from './i18n_context';
import { useNotifier } from './use_notifier';
import {
  AppBadge,
  AppCard,
  AppNotice,
  Eyebrow,
  ReadableWidth,
  ScrollingList,
} from './widgets/primitives';
import screen from './screen.module.css';
import styles from './packs_screen.module.css';

const trayIconSize = 48;

/** The text of the add button: the whole import, or the parts WhatsApp still lacks. */
function addLabel(i18n: I18n, missing: number, total: number): string {
  // With 2 of 2 parts missing, or 1 of 1, the label speaks of the whole import; with 1 of 2 it
  // counts the one missing. The card shows the button only while something is missing, so a count
  // of 0 does not arrive here.
  if (missing === total) return i18n._('packs.add_all');
  return i18n._('packs.add_missing', { count: missing });
}

/** The import's tray icon, from its first part, or a placeholder while it cannot be shown. */
const _TrayIcon = function TrayIcon({ path }: { path: string | undefined }) {
  const images = useLocalImages();
  // Asks for 96 where 48 is drawn, which keeps the icon sharp on dense displays. A hook cannot be
  // skipped, so it runs even without a path; the check of `path` below then keeps the placeholder,
  // whatever the hook answers.
  const image = useLocalImage(images, path ?? '', trayIconSize * 2);
  return (
    <span className={styles.tray} aria-hidden>
      {path !== undefined && image.state === 'ready' ? (
        <img src={image.url} alt="" width={trayIconSize} height={trayIconSize} />
      ) : (
        <Icon icon={ImageOutlineIcon} size={24} color={colorVar('onSurfaceVariant')} />
      )}
    </span>
  );
};

/** Whether WhatsApp holds each part. */
const _PartStates = function PartStates({
  parts,
  library,
}: {
  parts: readonly InstalledPack[];
  library: PackLibrary;
}) {
  const i18n = useI18n();
  return (
    <ul className={styles.parts}>
      {parts.map((part) => {
        // Asked anew on each render. This component does not follow the library itself: it relies
        // on the screen body to render again when the library changes.
        const held = library.isInWhatsApp(part.identifier);
        return (
          <li key={part.identifier} className={styles.part} style={textRoleCss('bodyMedium')}>
            <span className={styles.partName} title={part.name}>
              <PartName name={part.name} />
            </span>
            <span
              className={styles.partState}
              style={{ color: held ? colorVar('primary') : colorVar('onSurfaceVariant') }}
            >
              {held && <Icon icon={CheckCircleIcon} size={16} />}
              {held ? i18n._('packs.in_whatsapp') : i18n._('packs.not_in_whatsapp')}
            </span>
          </li>
        );
      })}
    </ul>
  );
};

/** One stored import: what it is, where its parts stand, its stickers on demand, and its actions. */
const _LibraryEntry = function LibraryEntry({
  entry,
  library,
  importRunning,
  busy,
  onAdd,
  onUpdate,
  onRemove,
}: {
  entry: LibraryImport;
  library: PackLibrary;
  /**
   * Holds back Update alone; adding and removing stay possible while an import runs.
   */
  importRunning: boolean;
  /**
   * True while work runs on any import of the list, not just this one. Buttons are disabled by
   * passing them no `onPress`.
   */
  busy: boolean;
  /**
   * Asks for the add; the screen may put the limit dialog in between.
   */
  onAdd: () => void;
  onUpdate: () => void;
  /**
   * Only opens the confirmation. Nothing is removed until the user agrees there.
   */
  onRemove: () => void;
}) {
  const i18n = useI18n();
  // Belongs to this card, which the list keys by directory, so it survives renders of the list and
  // ends with the entry.
  const [open, setOpen] = useState(false);
  // An import must have at least one part: the tray icon below reads from this one without a
  // check.
  const first = entry.parts[0]!;
  // Decides both whether the add button is there and what it says, so the two cannot disagree
  // within a render.
  const missing = library.missingOf(entry.parts).length;
  // Wrapped in a function so that the call is still made on `library` when a pack card makes it.
  const pathFor = (pack: InstalledPack, file: string) => library.localPathFor(pack, file);
  // Ties the toggle button to the stickers it opens. The button names this id only while open,
  // because the element that carries it exists only then.
  const stickersId = `stickers-${entry.directory}`;
  return (
    <AppCard padding={16}>
      <section className={styles.entry} aria-label={entry.title}>
        <div className={styles.entryHeader}>
          <_TrayIcon path={pathFor(first, first.trayImageFile)} />
          <div className={styles.entryTitle}>
            <h2
              className={styles.title}
              style={textRoleCss('titleMedium')}
              title={entry.title}
              tabIndex={-1}
              data-entry-title={entry.directory}
            >
              <bdi>{entry.title}</bdi>
            </h2>
            <p className={styles.meta} style={textRoleCss('bodySmall')}>
              {i18n._('packs.meta', { stickers: entry.stickerCount, parts: entry.parts.length })}
            </p>
          </div>
          {entry.animated && <AppBadge label={i18n._('pack.animated')} icon={PlayArrowIcon} />}
        </div>
        <_PartStates parts={entry.parts} library={library} />
        {missing > 0 && (
          <OutlinedButton
            onPress={busy ? undefined : onAdd}
            leading={<Icon icon={AddIcon} size={19} />}
            accessibleName={i18n._('packs.add_named', {
              action: addLabel(i18n, missing, entry.parts.length),
              title: entry.title,
            })}
          >
            {addLabel(i18n, missing, entry.parts.length)}
          </OutlinedButton>
        )}
        <div className={styles.actions}>
          <TextButton
            compact
            onPress={() => setOpen(!open)}
            expanded={open}
            controls={open ? stickersId : undefined}
            accessibleName={
              open
                ? i18n._('packs.hide_stickers_of', { title: entry.title })
                : i18n._('packs.show_stickers_of', { title: entry.title })
            }
          >
            {open ? i18n._('packs.hide_stickers') : i18n._('packs.show_stickers')}
          </TextButton>
          {/* Together, so a narrow card never leaves Remove on a row of its own. */}
          <div className={styles.entryActions}>
            <TextButton
              compact
              onPress={entry.link === undefined || importRunning || busy ? undefined : onUpdate}
              leading={<Icon icon={SyncIcon} size={18} />}
              accessibleName={i18n._('packs.update_named', { title: entry.title })}
            >
              {i18n._('packs.update')}
            </TextButton>
            <TextButton
              compact
              onPress={busy ? undefined : onRemove}
              leading={<Icon icon={DeleteIcon} size={18} />}
              colors={{ foreground: colorVar('error') }}
              accessibleName={i18n._('packs.remove_named', { title: entry.title })}
            >
              {i18n._('packs.remove')}
            </TextButton>
          </div>
        </div>
        {open && (
          <div id={stickersId} className={styles.stickers}>
            {entry.parts.map((part) => (
              <PackCard
                key={part.identifier}
                pack={part}
                pathFor={pathFor}
                inWhatsApp={library.isInWhatsApp(part.identifier)}
              />
            ))}
          </div>
        )}
      </section>
    </AppCard>
  );
};

/** What the library shows before anything is stored: how to get a pack into it. */
const _EmptyLibrary = function EmptyLibrary({ onImport }: { onImport: () => void }) {
  // The heading takes a `tabIndex` of -1 so that the screen can move the focus to it from code
  // once the last import is removed, without making it a stop for the Tab key.
  const i18n = useI18n();
  return (
    <div className={styles.empty}>
      <span className={styles.emptyIcon} aria-hidden>
        <Icon icon={CollectionsBookmarkIcon} size={40} color={brandVar('blue')} />
      </span>
      <h2 className={screen.heading} style={textRoleCss('titleLarge')} tabIndex={-1}>
        {i18n._('packs.empty.title')}
      </h2>
      <p className={screen.paragraph} style={textRoleCss('bodyMedium')}>
        {i18n._('packs.empty.text')}
      </p>
      <FilledButton onPress={onImport}>{i18n._('packs.empty.import')}</FilledButton>
    </div>
  );
};

/**
 * Every pack stored on the device, with what WhatsApp holds of each: add the missing parts,
 * update an import from its link, or remove it.
 */
export function PacksScreen(props: { controller: ImportController; library: PackLibrary }) {
  // The body is a component of its own because it calls `useSnackBar`, which has to run beneath
  // the host.
  return (
    <SnackBarHost>
      <_PacksScreenBody {...props} />
    </SnackBarHost>
  );
}

/**
 * Holds the state shared by all cards: the running work, the two open questions and the pending
 * move of the focus. PacksScreen can name this constant further up because it reads it only when
 * it renders, after the module has been evaluated.
 */
const _PacksScreenBody = function PacksScreenBody({
  controller,
  library,
}: {
  controller: ImportController;
  library: PackLibrary;
}) {
  // Both objects change in place and are read directly during the render, so the screen depends on
  // these two calls to draw their later states.
  useNotifier(controller);
  useNotifier(library);
  const i18n = useI18n();
  const close = useCloseRoute();
  const snackBar = useSnackBar();
  // The directory of the import being worked on. The cards are told only whether there is one, so
  // a single piece of work holds back the add, update and remove buttons of them all.
  const [busy, setBusy] = useState<string | undefined>();
  // The import whose removal awaits an answer; the dialog is open exactly while this is set.
  const [removing, setRemoving] = useState<LibraryImport | undefined>();
  // The import whose add waits for the user's choice in the limit dialog.
  const [overLimit, setOverLimit] = useState<LibraryImport | undefined>();
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as at the start: React's strict mode runs the effect, its cleanup and the
    // effect again on the same ref, which would otherwise stay false and silence every later
    // message.
    mounted.current = true;
    // What WhatsApp holds may have changed since the library last asked.
    void library.refresh();
    return () => {
      mounted.current = false;
    };
  }, [library]);

  // A control that goes away with its work (the add button of a complete import, the removed
  // import's own buttons) would leave the focus nowhere: it moves to that import's title, or to
  // the one that took its place, the one before it, or the empty library's heading.
  const list = useRef<HTMLDivElement>(null);
  // Left by `run` and used up by the effect below. A ref, since noting it must not cause a render
  // of its own.
  const focusAfterWork = useRef<{ directory: string; index: number } | undefined>(undefined);
  // Has no dependency list, so it looks after every render and finds the first one in which the
  // work is over and the list shows its result.
  useEffect(() => {
    const after = focusAfterWork.current;
    const container = list.current;
    // While work still runs the note stays in place for a later render.
    if (after === undefined || busy !== undefined || container === null) return;
    // Cleared before the next check, so that a note is used at most once and cannot pull the focus
    // away in some later render.
    focusAfterWork.current = undefined;
    // When the focused element leaves the page the browser falls back to the body. Anything else
    // still on the page means that the user or a surviving control has the focus, and it stays
    // there.
    const focused = container.ownerDocument.activeElement;
    if (focused !== null && focused !== container.ownerDocument.body && focused.isConnected) return;
    const titles = [...container.querySelectorAll<HTMLElement>('[data-entry-title]')];
    // After an add the import's own title is found. With the second of three removed, index 1 is
    // now the former third. With the third removed, the smaller of 2 and 1 picks the one before
    // it. With the only one removed the index becomes -1, which finds nothing, and the empty
    // library's heading is taken.
    const target =
      titles.find((title) => title.dataset.entryTitle === after.directory) ??
      titles[Math.min(after.index, titles.length - 1)] ??
      container.querySelector<HTMLElement>('h2');
    target?.focus();
  });

  // Wraps work on one import: `work` returns the message to show, or undefined for none. The lock
  // is lifted in `finally`, so a failure does not leave the cards disabled. Work goes on if the
  // screen closes meanwhile, but then neither shows a message nor touches its state.
  const run = async (entry: LibraryImport, work: () => Promise<string | undefined>) => {
    // The position has to be noted before the work, since a removed import can no longer be found
    // in the list afterwards.
    focusAfterWork.current = {
      directory: entry.directory,
      index: library.imports.findIndex((other) => other.directory === entry.directory),
    };
    setBusy(entry.directory);
    try {
      const message = await work();
      if (mounted.current && message !== undefined) snackBar.show(message);
    } finally {
      if (mounted.current) setBusy(undefined);
    }
  };

  // Passes all parts of the import, including those WhatsApp holds already, and turns the result
  // into the message.
  const add = (entry: LibraryImport) =>
    void run(entry, async () => addRunMessage(i18n, await library.add(entry.parts)));

  // Checks the limit first and starts nothing if the add would pass it; the dialog then decides.
  const pressAdd = (entry: LibraryImport) => {
    if (library.wouldPassLimit(entry.parts)) setOverLimit(entry);
    else add(entry);
  };

  const remove = (entry: LibraryImport) =>
    void run(entry, async () => {
      // A failed removal becomes a message of its own instead of an error thrown through `run`.
      // The title comes from the entry handed in, so it can be named even after it has left the
      // library.
      try {
        await library.remove(entry.directory);
        return i18n._('packs.removed', { title: entry.title });
      } catch {
        return i18n._('packs.not_removed', { title: entry.title });
      }
    });

  // The import runs as any other: the screens beneath show it, and the library reads it at its end.
  const update = (entry: LibraryImport) => {
    // The button is disabled for an import without a link; this check also narrows the type for
    // `start`.
    if (entry.link === undefined) return;
    // Not awaited and not passed through `run`: the controller carries the import on after this
    // screen has closed.
    void controller.start(entry.link);
    close();
  };

  const importRunning = controller.phase === ImportPhase.working;
  return (
    <main className={screen.page}>
      <AppBar
        leading={<IconButton icon={ArrowBackIcon} tooltip={i18n._('packs.back')} onPress={close} />}
        title={<Eyebrow text={i18n._('packs.title')} />}
      />
      <ScrollingList>
        <ReadableWidth maxWidth={520}>
          <div ref={list} className={`${screen.column} ${styles.list}`}>
            {!library.loaded ? (
              <div className={styles.loading}>
                <CircularProgress label={i18n._('packs.loading')} />
              </div>
            ) : library.isEmpty ? (
              <_EmptyLibrary onImport={close} />
            ) : (
              <>
                {importRunning && (
                  <AppNotice icon={SyncIcon} text={i18n._('packs.import_running')} />
                )}
                {library.imports.map((entry) => (
                  <_LibraryEntry
                    key={entry.directory}
                    entry={entry}
                    library={library}
                    importRunning={importRunning}
                    busy={busy !== undefined}
                    onAdd={() => pressAdd(entry)}
                    onUpdate={() => update(entry)}
                    onRemove={() => setRemoving(entry)}
                  />
                ))}
              </>
            )}
          </div>
        </ReadableWidth>
      </ScrollingList>
      <Dialog
        open={removing !== undefined}
        onClose={() => setRemoving(undefined)}
        title={i18n._('packs.remove_dialog.title', { title: removing?.title ?? '' })}
        text={i18n._('packs.remove_dialog.text')}
        actions={
          <>
            <TextButton compact onPress={() => setRemoving(undefined)}>
              {i18n._('packs.remove_dialog.cancel')}
            </TextButton>
            <TextButton
              compact
              onPress={() => {
                // Closing the dialog and locking the cards land in the same render, because `run`
                // sets `busy` before its first wait. The buttons are therefore not enabled for a
                // moment in between.
                const entry = removing;
                setRemoving(undefined);
                if (entry) remove(entry);
              }}
            >
              {i18n._('packs.remove_dialog.remove')}
            </TextButton>
          </>
        }
      />
      <PackLimitDialog
        open={overLimit !== undefined}
        adding={overLimit ? library.missingOf(overLimit.parts).length : 0}
        onClose={() => setOverLimit(undefined)}
        // The library is open already: closing the dialog leaves the user in it.
        onOpenLibrary={() => setOverLimit(undefined)}
        onAddAnyway={() => {
          // Calls `add` rather than `pressAdd`, whose check would find the limit passed again and
          // bring this dialog straight back.
          const entry = overLimit;
          setOverLimit(undefined);
          if (entry) add(entry);
        }}
      />
    </main>
  );
};
