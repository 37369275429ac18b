/*
 * Lays out the shared components on one page, in titled sections and in the theme given by
 * `brightness`, so they can be looked at without running an import. Pictures come from
 * `sampleImages`, which draws them on the spot, and presses either do nothing or change the page's
 * own state. That state is two values: the text of the first field, and a percentage shared by the
 * ticker and the first progress bar. The theme provider wraps everything and the snack bar host
 * sits inside it, so the sections can use both.
 */
import { useState, type ReactNode } from 'react';
import type { LocalImages } from '../../platform/ports';
import { AppBar } from '../material/app_bar';
import { FilledButton, OutlinedButton, TextButton } from '../material/buttons';
import { IconButton } from '../material/icon_button';
import {
  AddIcon,
  ArrowBackIcon,
  ArrowForwardIcon,
  CheckCircleIcon,
  Icon,
  InfoIcon,
  PlayArrowIcon,
  PriorityHighIcon,
  RefreshIcon,
  StackedCardsIcon,
  WarningIcon,
} from '../material/icons';
import { CircularProgress, LinearProgress } from '../material/progress';
import { SnackBarHost, useSnackBar } from '../material/snack_bar';
import { TextField } from '../material/text_field';
import { AppTheme, FontFamily, type Brightness } from '../theme';
import { brandVar, colorVar, textRoleCss } from '../theme_css';
import { ThemeProvider } from '../theme_provider';
import { BrandMark } from '../widgets/brand_mark';
import {
  AppBadge,
  AppCard,
  AppNotice,
  Eyebrow,
  OverPrint,
  ReadableWidth,
} from '../widgets/primitives';
import { StageStepper } from '../widgets/stage_stepper';
import { StickerGrid } from '../widgets/sticker_grid';
import { Ticker } from '../widgets/ticker';

/**
 * Ten hues for the sample pictures. The index is taken modulo the length, so entries can be added
 * or removed freely, as long as one is left.
 */
const hues = [350, 20, 45, 90, 150, 190, 220, 260, 290, 320];
/**
 * Takes the place of the device's image loading for the sticker grid: a path is never opened, it
 * merely picks the number and the colour of a drawn circle.
 */
const sampleImages: LocalImages = {
  async load(path) {
    // The first run of digits in the path. `/p/3.webp` gives 3 and so hue 90; `/p/10.webp` gives
    // 10, which wraps round to index 0 and hue 350 but still shows the label 10. A path without
    // digits counts as 0.
    const n = Number(/(\d+)/.exec(path)?.[1] ?? 0);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><circle cx="50" cy="50" r="42" fill="hsl(${hues[n % hues.length]} 80% 60%)"/><text x="50" y="62" font-size="34" text-anchor="middle" fill="#16130f">${n}</text></svg>`;
    // The markup has to be encoded, because a bare `#`, as in the text's fill, would start the
    // fragment and cut the data URL short. Such a URL holds its whole content and no object that
    // needs freeing, so `release` has nothing to do.
    return { url: `data:image/svg+xml,${encodeURIComponent(svg)}`, release: () => {} };
  },
};

/**
 * One titled block of the page. Its children are stacked in a column with an even gap, so a
 * component placed straight inside is stretched to the full width; those that should keep their
 * own size are wrapped in a row or a centring box by the caller.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '16px 0' }}>
      <Eyebrow text={title} />
      {children}
    </section>
  );
}

/**
 * A component of its own because of the hook: `Gallery` renders the `SnackBarHost` itself and so
 * stands above it, while `useSnackBar` has to be called from somewhere beneath the host.
 */
function SnackDemo() {
  const snack = useSnackBar();
  return (
    <OutlinedButton onPress={() => snack.show('Added to WhatsApp.')}>
      Show a snack bar
    </OutlinedButton>
  );
}

/**
 * Renders the whole page for one brightness. To show both themes at once the caller loads the page
 * twice, in frames, instead of rendering this twice. A new shared component belongs in the section
 * it fits, in each state worth comparing, the way the text fields appear editable, with an error
 * and disabled.
 */
export function Gallery({ brightness }: { brightness: Brightness }) {
  // Belongs to the first text field. Its PASTE button writes a fixed sample link and leaves the
  // clipboard alone. The other two fields have constant values and ignore changes, so they stay in
  // the state they are there to show.
  const [text, setText] = useState('');
  // Stays within 0 to 100 under both buttons. It starts at 97 so that a few presses of +1 pass
  // through the change from two digits to three, 98, 99, 100, and then back to 0. The other button
  // makes a large jump: 97 + 37 is 134, and modulo 101 that leaves 33. The ticker takes the whole
  // number, the progress bar the fraction, 0.97 at first.
  const [percent, setPercent] = useState(97);
  const mono = AppTheme.vary(FontFamily.jetBrainsMono, AppTheme.light.colorScheme.onSurface, 13.5);
  // The second progress bar gets no value on purpose, to show the look without a known share. In
  // the sticker grid the twelfth preview path is undefined while its sticker path is there, so one
  // tile shows how a missing preview is handled. The list of text roles is `as const` to keep the
  // names as literals, which lets them serve as role, key and label alike.
  return (
    <ThemeProvider brightness={brightness}>
      <SnackBarHost>
        <AppBar
          leading={<IconButton icon={ArrowBackIcon} tooltip="Back" onPress={() => {}} />}
          title={<Eyebrow text="Settings" />}
        />
        <ReadableWidth maxWidth={520} shrinkWrap>
          <div style={{ padding: '0 16px 32px' }}>
            <Section title="Brand">
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <BrandMark size={92} />
              </div>
              <div style={{ ...textRoleCss('displayMedium'), textAlign: 'center' }}>Quillo</div>
            </Section>
            <Section title="Text roles">
              {(
                [
                  'headlineMedium',
                  'titleLarge',
                  'titleSmall',
                  'bodyLarge',
                  'bodySmall',
                  'labelSmall',
                ] as const
              ).map((role) => (
                <div key={role} style={textRoleCss(role)}>
                  {role}
                </div>
              ))}
            </Section>
            <Section title="Buttons">
              <OverPrint color={brandVar('pink')} offset={[3, 3]} radius={12}>
                <FilledButton
                  onPress={() => {}}
                  trailing={<Icon icon={ArrowForwardIcon} size={19} />}
                >
                  Import pack
                </FilledButton>
              </OverPrint>
              <FilledButton>Import pack</FilledButton>
              <FilledButton onPress={() => {}} leading={<Icon icon={RefreshIcon} size={19} />}>
                Try again
              </FilledButton>
              <OverPrint color={brandVar('blue')} offset={[3, 3]} radius={12}>
                <FilledButton
                  onPress={() => {}}
                  leading={<Icon icon={AddIcon} size={21} />}
                  colors={{ background: brandVar('pink'), foreground: brandVar('ink') }}
                >
                  Add to WhatsApp
                </FilledButton>
              </OverPrint>
              <OutlinedButton onPress={() => {}}>Use a different link</OutlinedButton>
              <TextButton onPress={() => {}}>Use a different link</TextButton>
              <SnackDemo />
            </Section>
            <Section title="Text field">
              <TextField
                value={text}
                onChange={setText}
                accessibleName="Pack link"
                hint="t.me/addstickers/…"
                textStyle={mono}
                trailing={
                  <TextButton compact onPress={() => setText('https://t.me/addstickers/Sample')}>
                    PASTE
                  </TextButton>
                }
              />
              <TextField
                value="ftp://10.0.0.5"
                onChange={() => {}}
                label="Address"
                error="Address must start with http:// or https://"
              />
              <TextField
                value=""
                onChange={() => {}}
                accessibleName="Off"
                hint="Disabled"
                disabled
              />
            </Section>
            <Section title="Badges and notices">
              <div style={{ display: 'flex', gap: 8 }}>
                <AppBadge label="25 stickers" background={colorVar('primary')} foreground="#fff" />
                <AppBadge label="1 pack" />
                <AppBadge label="Animated" icon={PlayArrowIcon} />
              </div>
              <AppNotice
                icon={InfoIcon}
                text="1 sticker could not be converted and was skipped."
                color={brandVar('amber')}
              />
              <AppNotice
                icon={StackedCardsIcon}
                text="WhatsApp allows 30 stickers per pack, so this became 3 packs. They install one after another."
              />
              <AppNotice
                icon={WarningIcon}
                color={colorVar('error')}
                text="This address is not on your local network and is not using https."
              />
              <AppNotice icon={CheckCircleIcon} color={brandVar('blue')} text="Saved." />
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <OverPrint color={brandVar('amber')} offset={[5, 5]} radius={16}>
                  <div
                    style={{
                      width: 66,
                      height: 66,
                      borderRadius: 16,
                      background: colorVar('error'),
                      display: 'grid',
                      placeItems: 'center',
                    }}
                  >
                    <Icon icon={PriorityHighIcon} size={34} color={brandVar('paper')} />
                  </div>
                </OverPrint>
              </div>
            </Section>
            <Section title="Progress">
              <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
                <Ticker value={percent} />
                <TextButton compact onPress={() => setPercent((p) => (p >= 100 ? 0 : p + 1))}>
                  +1
                </TextButton>
                <TextButton compact onPress={() => setPercent((p) => (p + 37) % 101)}>
                  +37
                </TextButton>
              </div>
              <LinearProgress value={percent / 100} height={5} radius={2} label="Import" />
              <LinearProgress height={5} radius={2} label="Starting" />
              <CircularProgress label="Loading" />
              <AppCard padding={20}>
                <StageStepper step="converting" label="Converting stickers 12/40" />
              </AppCard>
            </Section>
            <Section title="Sticker grid">
              <AppCard padding={16}>
                <StickerGrid
                  previewPaths={[
                    ...Array.from({ length: 11 }, (_, i) => `/p/${i}.webp`),
                    undefined,
                  ]}
                  stickerPaths={Array.from({ length: 12 }, (_, i) => `/s/${i}.webp`)}
                  images={sampleImages}
                />
              </AppCard>
            </Section>
          </div>
        </ReadableWidth>
      </SnackBarHost>
    </ThemeProvider>
  );
}
