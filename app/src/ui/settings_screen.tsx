import { useEffect, useRef, useState } from 'react';
import { Settings } from '../core/settings';
import { useCloseRoute } from './close_route';
import { AppBar } from './material/app_bar';
import { FilledButton, TextButton } from './material/buttons';
import { IconButton } from './material/icon_button';
import { ArrowBackIcon, CheckCircleIcon, CheckIcon, Icon, WarningIcon } from './material/icons';
import { AppTheme, FontFamily } from './theme';
import { brandVar, colorVar, eyebrowCss, textCss, textRoleCss } from './theme_css';
import { useNotifier } from './use_notifier';
import { AddressField } from './widgets/address_field';
import { AppCard, AppNotice, Eyebrow, ReadableWidth, ScrollingList } from './widgets/primitives';
import styles from './settings_screen.module.css';

/** A computer on a home network running the server. */
// The port is the one the server listens on unless told otherwise.
const exampleAddress = 'http://192.168.1.20:8787';

const insecureWarning =
  'This address is not on your local network and is not using https. Anyone between you and it can read or replace the stickers.';

interface _TipData {
  number: string;
  text: string;
  last: boolean;
}

const tips: readonly _TipData[] = [
  {
    number: '01',
    text: `On the same WiFi as the computer running the server, use that computer's local address, e.g. ${exampleAddress}`,
    last: false,
  },
  {
    number: '02',
    text: 'Plain http only works on your own network. A server on the internet should use https.',
    last: false,
  },
  {
    number: '03',
    text: 'The server converts the stickers, so it has to be running and reachable while you import.',
    last: true,
  },
];

const tipNumberStyle = AppTheme.vary(FontFamily.jetBrainsMono, 0, 11.5, {
  weight: 600,
  tracking: 0.6,
});

function _Tip({ number, text, last }: _TipData) {
  return (
    <li className={styles.tip} data-last={last ? '' : undefined}>
      <span
        className={styles.tipNumber}
        style={{ ...textCss(tipNumberStyle), color: colorVar('primary') }}
      >
        {number}
      </span>
      <span className={styles.tipText} style={textRoleCss('bodySmall')}>
        {text}
      </span>
    </li>
  );
}

/** The conversion server's address: check it, save it, or go back to the default server. */
export function SettingsScreen({ settings }: { settings: Settings }) {
  useNotifier(settings);
  const [input, setInput] = useState(() => settings.apiBaseUrl);
  const [error, setError] = useState<string | undefined>(undefined);
  const [saved, setSaved] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const edit = (text: string) => {
    setInput(text);
    setError(undefined);
    setSaved(false);
  };

  const save = async () => {
    const message = Settings.validate(input);
    if (message !== undefined) {
      setError(message);
      setSaved(false);
      return;
    }
    await settings.setApiBaseUrl(input);
    if (!mounted.current) return;
    field.current?.blur();
    setError(undefined);
    setSaved(true);
  };

  const reset = async () => {
    await settings.resetApiBaseUrl();
    if (!mounted.current) return;
    setInput(settings.apiBaseUrl);
    setError(undefined);
    setSaved(true);
  };

  const back = useCloseRoute();

  return (
    <main className={styles.page}>
      <AppBar
        leading={<IconButton icon={ArrowBackIcon} tooltip="Back" onPress={back} />}
        title={<Eyebrow text="Settings" />}
      />
      <ScrollingList>
        <ReadableWidth maxWidth={520}>
          <div className={styles.content}>
            <h2 className={styles.heading} style={textRoleCss('titleLarge')}>
              Server address
            </h2>
            <p className={styles.intro} style={textRoleCss('bodySmall')}>
              Quillo needs a Quillo server to convert packs. Point this at wherever yours is
              running.
            </p>
            <span className={styles.fieldLabel} style={eyebrowCss()}>
              Address
            </span>
            <div className={styles.field}>
              <AddressField
                value={input}
                onChange={edit}
                accessibleName="Address"
                hint={exampleAddress}
                error={error}
                enterKeyHint="done"
                onSubmit={() => void save()}
                inputRef={field}
              />
            </div>
            <FilledButton onPress={() => void save()} leading={<Icon icon={CheckIcon} size={19} />}>
              Save
            </FilledButton>
            {settings.isCustom && (
              <TextButton
                onPress={() => void reset()}
              >{`Reset to ${Settings.defaultApiBaseUrl}`}</TextButton>
            )}
            <div className={styles.notices} aria-live="polite">
              {Settings.isInsecurePublicUrl(input) && (
                <AppNotice icon={WarningIcon} color={colorVar('error')} text={insecureWarning} />
              )}
              {saved && <AppNotice icon={CheckCircleIcon} color={brandVar('blue')} text="Saved." />}
            </div>
            <h2 className={styles.tipsHeading} style={textRoleCss('titleMedium')}>
              Tips
            </h2>
            <AppCard padding={16}>
              <ol className={styles.tips}>
                {tips.map((tip) => (
                  <_Tip key={tip.number} {...tip} />
                ))}
              </ol>
            </AppCard>
          </div>
        </ReadableWidth>
      </ScrollingList>
    </main>
  );
}
