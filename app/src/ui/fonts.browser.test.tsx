/*
 * Checks in a real browser that texts are drawn by the fonts meant for them, and that faces for
 * other scripts load only on demand. The first group brings each screen into the states that show
 * its texts, through an ImportHarness, and expects textsOutsideTheirFonts to return an empty list.
 * The second group reads the load status in document.fonts, which outlives a single render, so the
 * order of languages inside its test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { textsOutsideTheirFonts } from '../../test-support/drawn_fonts';
import { ImportHarness } from '../../test-support/import_harness';
import { Settings } from '../core/settings';
import { AppLanguage } from '../i18n/app_language';
import { createI18n } from '../i18n/catalogs';
import { ImportPhase } from '../state/import_controller';
import { ErrorScreen } from './error_screen';
import './fonts';
import { HomeScreen } from './home_screen';
import { LanguageProvider } from './i18n_context';
import { ProcessingScreen } from './processing_screen';
import { SettingsScreen } from './settings_screen';
import { SuccessScreen } from './success_screen';

// Unmounts what a test rendered, so that a check of the whole body does not meet texts from an
// earlier test.
afterEach(() => cleanup());

// Every fixed text on every screen, in each state that shows one, drawn by the face of its own role.
describe('the fixed texts', () => {
  // Checked twice because the typed word brings up the hint, a text the empty screen does not
  // show.
  it('of the home screen, empty and with a text that is not a link', async () => {
    const harness = new ImportHarness();
    const screen = await harness.render(<HomeScreen controller={harness.controller} />);
    expect(await textsOutsideTheirFonts(screen.container)).toEqual([]);
    await userEvent.type(screen.getByRole('textbox', { name: 'Telegram pack link' }), 'cats');
    expect(await textsOutsideTheirFonts(screen.container)).toEqual([]);
  });

  it('of the processing screen', async () => {
    const harness = new ImportHarness();
    harness.peer.answer({ stage: 'downloading', percent: 12, completed: 3, total: 30 });
    // Not awaited: the test wants the import still under way. The poll that follows waits until
    // the answer of 3 out of 30 has reached the label, so the screen is drawn with its progress
    // text.
    void harness.start();
    await expect.poll(() => harness.controller.label).toBe('Downloading stickers 3/30');
    const screen = await harness.render(<ProcessingScreen controller={harness.controller} />);
    expect(await textsOutsideTheirFonts(screen.container)).toEqual([]);
  });

  it('of the success screen, busy and with its notices, badges and message', async () => {
    const harness = new ImportHarness();
    // Two unlike packs and one skipped sticker bring out the badges and notices in a single
    // render.
    await harness.importReady(
      [
        { stickers: 30, previews: 12 },
        { stickers: 5, animated: true },
      ],
      {
        skipped: 1,
      },
    );
    const screen = await harness.render(<SuccessScreen controller={harness.controller} />);
    let answer!: (outcome: string) => void;
    // The first reply stays pending until answer is called, which holds the screen in its busy
    // state long enough to check it. A promise runs its executor at once, so answer is already set
    // when it is used below. The second reply is ready straight away.
    harness.addReplies = [new Promise((resolve) => (answer = resolve)), 'added'];
    await userEvent.click(screen.getByRole('button', { name: 'Add to WhatsApp' }));
    await expect.element(screen.getByText('Opening WhatsApp\u2026')).toBeVisible();
    // The whole body is searched, not just the container, so texts drawn outside the container
    // count too.
    expect(await textsOutsideTheirFonts(document.body)).toEqual([]);
    answer('added');
    await expect.element(page.getByText('Added to WhatsApp.')).toBeVisible();
    expect(await textsOutsideTheirFonts(document.body)).toEqual([]);
  });

  it.each([
    'INVALID_URL',
    'PACK_NOT_FOUND',
    'PACK_EMPTY',
    'PACK_TOO_SMALL',
    'TELEGRAM_UNAVAILABLE',
    'RATE_LIMITED',
    'JOB_NOT_FOUND',
    'DEVICE_REQUIRED',
    'CONVERSION_FAILED',
    'INTERNAL',
  ])('of the error screen for %s', async (code) => {
    const harness = new ImportHarness();
    await harness.importFailed(code);
    // ErrorScreen falls back to a general failure when it has none, so without this check the test
    // could pass on texts of another code.
    expect(harness.controller.phase).toBe(ImportPhase.failed);
    const screen = await harness.render(<ErrorScreen controller={harness.controller} />);
    expect(await textsOutsideTheirFonts(screen.container)).toEqual([]);
  });

  it('of the settings screen, with its warning and its saved note', async () => {
    const harness = new ImportHarness();
    const settings = await Settings.load(harness.ports.preferences);
    const screen = await harness.render(<SettingsScreen settings={settings} />);
    const field = screen.getByRole('textbox', { name: 'Address' });
    await userEvent.clear(field);
    // Typing and saving this address brings up both the warning and the saved note before the
    // fonts are checked.
    await userEvent.type(field, 'http://example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await expect.element(screen.getByText('Saved.', { exact: true })).toBeVisible();
    expect(await textsOutsideTheirFonts(screen.container)).toEqual([]);
  });
});

describe('the faces of other scripts', () => {
  /** The status of the faces that hold a script, by the first range of the script's block. */
  const faces = (range: RegExp) =>
    [...document.fonts].filter((face) => range.test(face.unicodeRange)).map((face) => face.status);
  // These match the unicodeRange as the browser writes it, without leading zeros; the i flag
  // allows either case for the hex digits.
  const cyrillic = /U\+400-45F/i;
  const arabic = /U\+600-6FF/i;
  const devanagari = /U\+900-97F/i;

  // Renders the home screen as for a device that prefers the given locale. The language is applied
  // before the render, so the first drawing already uses it.
  async function homeIn(locale: string) {
    const harness = new ImportHarness();
    const settings = await Settings.load(harness.ports.preferences);
    const languages = { ...harness.ports.languages, preferred: () => [locale] };
    const language = new AppLanguage(createI18n(), languages, settings, harness.ports.logger);
    await language.apply();
    await harness.render(
      <LanguageProvider language={language}>
        <HomeScreen controller={harness.controller} />
      </LanguageProvider>,
    );
    // Waits for the font loads that the page has started; read earlier, a face could still be
    // 'loading'.
    await document.fonts.ready;
  }

  it('are fetched for a page that needs them, and only those', async () => {
    // One page loads faces for good: English first, to see that it fetches none of them.
    await homeIn('en-US');
    for (const range of [cyrillic, arabic, devanagari]) {
      // Shows that the pattern really finds the script's faces before their status is judged.
      expect(faces(range).length, String(range)).toBeGreaterThanOrEqual(3);
      // The set shrinks to one entry only if every face has the same status, so a single loaded
      // face would fail this.
      expect(new Set(faces(range)), String(range)).toEqual(new Set(['unloaded']));
    }
    cleanup();
    await homeIn('ru-RU');
    // One loaded face is enough here, since the page need not use every Cyrillic face. The Arabic
    // ones must all stay untouched.
    expect(faces(cyrillic)).toContain('loaded');
    expect(new Set(faces(arabic))).toEqual(new Set(['unloaded']));
  });
});
