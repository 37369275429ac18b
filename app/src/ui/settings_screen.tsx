/*
 * Lets a person check, save or reset the server address and choose the app's language. The text in
 * the field is a draft in the screen's own state: typing changes only that, and a save passes it
 * to the settings once the address check finds no problem. A reset runs the other way, changing
 * the settings first and then copying their address into the field. The error and the saved notice
 * last until the next edit, while the plain-http warning is worked out from the draft on each
 * render. The language choice has no draft and goes to the settings at once.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { I18n } from '@lingui/core';
import { Settings, type AddressProblem } from '../core/settings';
import { appLocales, directionOf, isAppLocale, localeNames } from '../i18n/app_locales';
import { useCloseRoute } from './close_route';
import { AppBar } from './material/app_bar';
import { FilledButton, TextButton } from './material/buttons';
import { IconButton } from './material/icon_button';
import { ArrowBackIcon, CheckCircleIcon, CheckIcon, Icon, WarningIcon } from './material/icons';
import { AppTheme, FontFamily } from './theme';
import { brandVar, colorVar, eyebrowCss, textCss, textRoleCss } from './theme_css';
import { useI18n } from './i18n_context';
import { useNotifier } from './use_notifier';
import { AddressField } from './widgets/address_field';
import { AppCard, AppNotice, Eyebrow, ReadableWidth, ScrollingList } from './widgets/primitives';
import styles from './settings_screen.module.css';

/** A computer on a home network running the server. */
// The port is the one the server listens on unless told otherwise.
const exampleAddress = 'http://192.168.1.20:8787';

/**
 * One numbered line of advice below the form.
 */
interface _TipData {
  number: string;
  /**
   * A function and not a finished string, because the list is built once when the module loads
   * while the language can change later; each render asks for the wording again.
   */
  text: (i18n: I18n) => string;
  last: boolean;
}

const tips: readonly _TipData[] = [
  {
    number: '01',
    // The address is passed in as a value, so the tip and the field's hint show the same example
    // in each language.
    text: (i18n) => i18n._('settings.tip.same_network', { example: exampleAddress }),
    last: false,
  },
  { number: '02', text: (i18n) => i18n._('settings.tip.plain_http'), last: false },
  { number: '03', text: (i18n) => i18n._('settings.tip.running'), last: true },
];

/**
 * There is no default case: under strict null checks the compiler then rejects a new kind of
 * problem until it is given a text here.
 */
function _problemText(i18n: I18n, problem: AddressProblem): string {
  switch (problem.kind) {
    case 'empty':
      return i18n._('settings.address.empty');
    case 'noScheme':
      return i18n._('settings.address.no_scheme', { suggestion: problem.suggestion });
    case 'invalid':
      return i18n._('settings.address.invalid');
    case 'badScheme':
      return i18n._('settings.address.bad_scheme');
    case 'noHost':
      return i18n._('settings.address.no_host');
  }
}

/**
 * Built once for the module, since it depends on neither props nor language.
 */
const tipNumberStyle = AppTheme.vary(FontFamily.jetBrainsMono, 0, 11.5, {
  weight: 600,
  tracking: 0.6,
});

/**
 * The last tip alone carries the data-last attribute, for the stylesheet to tell it apart; React
 * leaves an attribute out when its value is undefined.
 */
const _Tip = function Tip({ number, text, last }: _TipData) {
  const i18n = useI18n();
  return (
    <li className={styles.tip} data-last={last ? '' : undefined}>
      <span
        className={styles.tipNumber}
        style={{ ...textCss(tipNumberStyle), color: colorVar('primary') }}
      >
        {number}
      </span>
      <span className={styles.tipText} style={textRoleCss('bodySmall')}>
        {text(i18n)}
      </span>
    </li>
  );
};

/** The conversion server's address: check it, save it, or go back to the default server. */
export function SettingsScreen({ settings }: { settings: Settings }) {
  // The reset button and the language choice read the settings directly during render and keep no
  // copy in state, so the screen relies on this hook to be drawn again when they change.
  useNotifier(settings);
  // Read from the settings for the first render only. A later change to the stored address does
  // not reach the field by itself, which is why reset copies it over.
  const [input, setInput] = useState(() => settings.apiBaseUrl);
  const i18n = useI18n();
  // Keeps the problem and not its wording, so an error on show is put into the new language when
  // the language changes.
  const [problem, setProblem] = useState<AddressProblem | undefined>(undefined);
  const error = problem === undefined ? undefined : _problemText(i18n, problem);
  const [saved, setSaved] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Tells the save and reset handlers, once their wait is over, whether the screen is still there.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only by the initial value: in development, React's strict mode runs
    // the cleanup and then the effect a second time. Without this line the flag would stay false,
    // and a save would store the address but never show its notice.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both messages speak of the text as it was at the last save or reset, so an edit drops them.
  // The new text is not checked until the next save.
  const edit = (text: string) => {
    setInput(text);
    setProblem(undefined);
    setSaved(false);
  };

  const save = async () => {
    const found = Settings.addressProblem(input);
    if (found !== undefined) {
      setProblem(found);
      setSaved(false);
      return;
    }
    await settings.setApiBaseUrl(input);
    // The person may have left the screen while the address was being stored; the save itself
    // still stands, and only the updates to the screen are skipped.
    if (!mounted.current) return;
    field.current?.blur();
    setProblem(undefined);
    setSaved(true);
  };

  const reset = async () => {
    await settings.resetApiBaseUrl();
    if (!mounted.current) return;
    // Has to come after the wait, when the settings already give the default address; read
    // earlier, it would put the old one back in the field.
    setInput(settings.apiBaseUrl);
    setProblem(undefined);
    setSaved(true);
  };

  const back = useCloseRoute();

  return (
    <main className={styles.page}>
      <AppBar
        leading={
          <IconButton icon={ArrowBackIcon} tooltip={i18n._('settings.back')} onPress={back} />
        }
        title={<Eyebrow text={i18n._('settings.title')} />}
      />
      <ScrollingList>
        <ReadableWidth maxWidth={520}>
          <div className={styles.content}>
            <h2 className={styles.heading} style={textRoleCss('titleLarge')}>
              {i18n._('settings.address.heading')}
            </h2>
            <p className={styles.intro} style={textRoleCss('bodySmall')}>
              {i18n._('settings.address.intro')}
            </p>
            <span className={styles.fieldLabel} style={eyebrowCss()}>
              {i18n._('settings.address.label')}
            </span>
            <div className={styles.field}>
              <AddressField
                value={input}
                onChange={edit}
                accessibleName={i18n._('settings.address.label')}
                hint={exampleAddress}
                error={error}
                enterKeyHint="done"
                onSubmit={() => void save()}
                inputRef={field}
              />
            </div>
            <FilledButton onPress={() => void save()} leading={<Icon icon={CheckIcon} size={19} />}>
              {i18n._('settings.save')}
            </FilledButton>
            {settings.isCustom && (
              <TextButton onPress={() => void reset()}>
                {i18n._('settings.reset', { address: Settings.defaultApiBaseUrl })}
              </TextButton>
            )}
            <div className={styles.notices} aria-live="polite">
              {Settings.isInsecurePublicUrl(input) && (
                <AppNotice
                  icon={WarningIcon}
                  color={colorVar('error')}
                  text={i18n._('settings.address.insecure')}
                />
              )}
              {saved && (
                <AppNotice
                  icon={CheckCircleIcon}
                  color={brandVar('blue')}
                  text={i18n._('settings.saved')}
                />
              )}
            </div>
            <h2 className={styles.tipsHeading} style={textRoleCss('titleMedium')}>
              {i18n._('settings.tips')}
            </h2>
            <AppCard padding={16}>
              <ol className={styles.tips}>
                {tips.map((tip) => (
                  <_Tip key={tip.number} {...tip} />
                ))}
              </ol>
            </AppCard>
            <_LanguageChoice settings={settings} />
          </div>
        </ReadableWidth>
      </ScrollingList>
    </main>
  );
}

/**
 * The app's language: the system's (the default) or one of the app's, each in its own name so that
 * a person who cannot read the language on show still finds theirs.
 */
const _LanguageChoice = function LanguageChoice({ settings }: { settings: Settings }) {
  const i18n = useI18n();
  // Ties the heading's label to the select with an id that stays unique on the page.
  const id = useId();
  return (
    <>
      <h2 className={styles.tipsHeading} style={textRoleCss('titleMedium')}>
        <label htmlFor={id}>{i18n._('settings.language.heading')}</label>
      </h2>
      <select
        id={id}
        className={styles.select}
        style={textRoleCss('bodyLarge')}
        value={settings.language ?? ''}
        onChange={(event) => {
          const chosen = event.target.value;
          // The system option's value is not one of the app's locales, so it becomes undefined,
          // meaning no language of its own is set. The select shows whatever the settings hold, so
          // the new choice appears through them and not through local state.
          void settings.setLanguage(isAppLocale(chosen) ? chosen : undefined);
        }}
      >
        <option value="">{i18n._('settings.language.system')}</option>
        {appLocales.map((locale) => (
          <option key={locale} value={locale} lang={locale} dir={directionOf(locale)}>
            {localeNames[locale]}
          </option>
        ))}
      </select>
    </>
  );
};
