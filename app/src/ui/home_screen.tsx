import { useContext, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { telegramShortHost } from '../core/failures';
import { TelegramUrl } from '../core/telegram_url';
import { ClipboardUnreadable } from '../platform/ports';
import type { ImportController } from '../state/import_controller';
import type { PackLibrary } from '../state/pack_library';
import { FilledButton, TextButton } from './material/buttons';
import { AppBar } from './material/app_bar';
import {
  ArrowForwardIcon,
  CollectionsBookmarkIcon,
  ErrorOutlineIcon,
  Icon,
} from './material/icons';
import { useOpenPacks } from './open_packs';
import { PackLibraryContext } from './pack_library_context';
import { usePorts } from './ports_context';
import { useCameInPlaceOfAnother } from './screen_entry';
import { AppTheme, FontFamily } from './theme';
import { brandVar, colorVar, eyebrowCss, textCss, textRoleCss } from './theme_css';
import { useI18n } from './i18n_context';
import { useNotifier } from './use_notifier';
import { useWhatsAppMissing } from './whatsapp_presence_context';
import { AddressField, addressFieldTextSize } from './widgets/address_field';
import { BrandMark } from './widgets/brand_mark';
import { Eyebrow, OverPrint } from './widgets/primitives';
import { CentredScroll } from './centred_scroll';
import screen from './screen.module.css';
import styles from './home_screen.module.css';

const fieldHint = `${telegramShortHost}/addstickers/\u2026`;
const linkExample = `${telegramShortHost}/addstickers/PackName`;
const appName = 'Quillo';

/**
 * Why the hint line is there: the field holds text that is not a pack link. The region around it
 * is always there, so a screen reader hears the hint when it appears.
 */
const _Hint = function Hint({ visible, id }: { visible: boolean; id: string }) {
  const i18n = useI18n();
  const error = colorVar('error');
  const mono = AppTheme.vary(FontFamily.jetBrainsMono, 0, addressFieldTextSize);
  return (
    <div id={id} aria-live="polite">
      <div
        className={styles.hint}
        data-visible={visible ? '' : undefined}
        aria-hidden={!visible}
        data-testid="link-hint"
      >
        <Icon icon={ErrorOutlineIcon} size={18} color={error} />
        <span className={styles.hintText} style={{ ...textCss(mono), color: error }}>
          {i18n._('home.link_hint', { example: linkExample })}
        </span>
      </div>
    </div>
  );
};

/** The way to the library, shown only once it holds a pack. */
const _YourPacks = function YourPacks({
  library,
  open,
}: {
  library: PackLibrary;
  open: () => void;
}) {
  useNotifier(library);
  const i18n = useI18n();
  if (library.isEmpty) return null;
  return (
    <div className={styles.yourPacks}>
      <TextButton
        compact
        onPress={open}
        leading={<Icon icon={CollectionsBookmarkIcon} size={18} />}
      >
        {i18n._('home.your_packs')}
      </TextButton>
    </div>
  );
};

/** The first screen: a field for a pack link and the button that starts its import. */
export function HomeScreen({ controller }: { controller: ImportController }) {
  useNotifier(controller);
  const i18n = useI18n();
  const { clipboard, haptics } = usePorts();
  const library = useContext(PackLibraryContext);
  const openPacks = useOpenPacks();
  const [link, setLink] = useState('');
  // The link in the field's text, read as shared text is: words around it do not count.
  const [found, setFound] = useState<string | undefined>(undefined);
  const valid = found !== undefined;
  const [pasteRefused, setPasteRefused] = useState(false);
  const hintId = useId();
  const input = useRef<HTMLInputElement>(null);
  const caretAtEnd = useRef(false);
  const mounted = useRef(true);
  const whatsAppMissing = useWhatsAppMissing();

  // Shared text without a pack link lands in the field, whose hint then says what a link is like.
  const sharedText = controller.unlinkedSharedText;
  useEffect(() => {
    if (sharedText === undefined) return;
    controller.takeUnlinkedSharedText();
    setLink(sharedText);
    setFound(TelegramUrl.findIn(sharedText));
  }, [controller, sharedText]);

  // The link of a failed import, back to be corrected: all of it selected, so typing replaces it.
  const linkToEdit = controller.linkToEdit;
  const selectAll = useRef(false);
  useEffect(() => {
    if (linkToEdit === undefined) return;
    controller.takeLinkToEdit();
    selectAll.current = true;
    setLink(linkToEdit);
    setFound(TelegramUrl.findIn(linkToEdit));
  }, [controller, linkToEdit]);
  useLayoutEffect(() => {
    if (!selectAll.current || input.current === null) return;
    selectAll.current = false;
    input.current.focus({ preventScroll: true });
    input.current.select();
  }, [link]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Back here from a finished or failed import, the user's next step is another link. The first
  // screen of the run leaves the field alone, so the keyboard does not cover it at launch.
  const cameBack = useCameInPlaceOfAnother();
  useEffect(() => {
    if (cameBack) input.current?.focus({ preventScroll: true });
  }, [cameBack]);

  // A pasted text replaces the field as a whole; the caret then rests after it. The field shows
  // the end too, where a link's pack name is: an unfocused field does not follow its caret.
  useLayoutEffect(() => {
    if (!caretAtEnd.current || input.current === null) return;
    caretAtEnd.current = false;
    const end = input.current.value.length;
    input.current.setSelectionRange(end, end);
    input.current.scrollLeft = input.current.scrollWidth;
  }, [link]);

  const change = (text: string) => {
    setLink(text);
    setFound(TelegramUrl.findIn(text));
    setPasteRefused(false);
  };

  const submit = () => {
    if (found === undefined) return;
    input.current?.blur();
    void haptics.mediumImpact();
    void controller.start(found);
  };

  const paste = async () => {
    let text: string | undefined;
    try {
      text = (await clipboard.readText())?.trim();
    } catch (error) {
      if (!(error instanceof ClipboardUnreadable)) throw error;
      if (mounted.current) setPasteRefused(true);
      return;
    }
    if (!mounted.current || text === undefined || text === '') return;
    caretAtEnd.current = true;
    change(text);
    await haptics.selectionClick();
  };

  const pasteStyle = {
    ...textCss(AppTheme.vary(FontFamily.jetBrainsMono, 0, addressFieldTextSize)),
    color: colorVar('primary'),
  };

  const hintVisible = link !== '' && !valid;

  const importButton = (
    <FilledButton
      onPress={valid ? submit : undefined}
      trailing={<Icon icon={ArrowForwardIcon} size={19} />}
    >
      {i18n._('home.import')}
    </FilledButton>
  );

  return (
    <main className={screen.page}>
      <AppBar titleIsHeading={false} title={<Eyebrow text={i18n._('home.eyebrow')} />} />
      <CentredScroll className={styles.content}>
        <div className={styles.mark}>
          <BrandMark size={92} />
        </div>
        <h1 className={styles.title} style={textRoleCss('displayMedium')}>
          {appName}
        </h1>
        <p
          className={styles.lead}
          style={{ ...textRoleCss('bodyLarge'), color: colorVar('onSurfaceVariant') }}
        >
          {i18n._('home.lead')}
        </p>
        {/* Said before an import, not after it; the import itself stays open. */}
        <p
          className={styles.notice}
          role="status"
          style={{ ...textRoleCss('bodySmall'), color: colorVar('onSurfaceVariant') }}
        >
          {whatsAppMissing ? i18n._('home.no_whatsapp') : null}
        </p>
        <div className={styles.field}>
          <AddressField
            value={link}
            onChange={change}
            accessibleName={i18n._('home.link_label')}
            hint={fieldHint}
            enterKeyHint="go"
            onSubmit={valid ? submit : undefined}
            inputRef={input}
            invalid={hintVisible}
            describedBy={hintVisible ? hintId : undefined}
            trailing={
              <span className={styles.paste} style={pasteStyle}>
                <TextButton compact onPress={() => void paste()}>
                  <span style={pasteStyle}>{i18n._('home.paste')}</span>
                </TextButton>
              </span>
            }
          />
        </div>
        <p
          className={styles.pasteHelp}
          aria-live="polite"
          style={{ ...textRoleCss('bodySmall'), color: colorVar('onSurfaceVariant') }}
        >
          {pasteRefused ? i18n._('home.paste_by_hand') : null}
        </p>
        {valid ? (
          <OverPrint color={brandVar('pink')} offset={[3, 3]} radius={12}>
            {importButton}
          </OverPrint>
        ) : (
          importButton
        )}
        <_Hint visible={hintVisible} id={hintId} />
        {library && openPacks && <_YourPacks library={library} open={openPacks} />}
      </CentredScroll>
      <p className={styles.footer} style={eyebrowCss()}>
        {/* Bound with no-break spaces: a narrow screen breaks the line at the dot, not before
            its last word. */}
        {i18n._('home.footer')}
      </p>
    </main>
  );
}
