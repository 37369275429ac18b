/*
 * Runs the whole app in a real browser against a harness that plays the server, the host channel
 * and the preferences, and checks what a user meets across screens: the layered switch between
 * phases, focus, page title, system bars and text shared into the app. A test sets up its harness,
 * mounts the app through one shared helper and acts through accessible names. Screen changes come
 * from effects, lazy code and animation, so results are mostly polled. Harness state that is read
 * at start-up has to be set before the mount, and tests that change the address put it back, since
 * the test page shares it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import '../test-support/browser_commands';
import { screenshotPixels } from '../test-support/screenshot_pixels';
import { ImportHarness, resultJson, shapesLink } from '../test-support/import_harness';
import { QuilloApp } from './app';
import { Settings } from './core/settings';
import { ImportPhase } from './state/import_controller';
import { AppTheme, cssColor } from './ui/theme';

// Unmounting also disposes the app's state, and it keeps a later test's role queries from finding
// two apps in the document.
afterEach(() => cleanup());

/**
 * The share of the pixels shown in the box of `element` that stand out from the colour at its
 * top-left corner, as text does from the page behind it.
 */
async function inkShare(element: Element): Promise<number> {
  // The box must hold at least one pixel, because the first one serves as the background colour.
  const pixels = (await screenshotPixels(element)).all();
  const [r, g, b] = pixels[0]!;
  // The three channel differences are summed, so faint shading does not count. On white, a grey of
  // 220 differs by 3 × 35 = 105 and is background, while a grey of 200 differs by 3 × 55 = 165 and
  // is ink.
  const ink = pixels.filter(
    ([pr, pg, pb]) => Math.abs(pr - r) + Math.abs(pg - g) + Math.abs(pb - b) > 120,
  );
  return ink.length / pixels.length;
}

/**
 * Settings are read from the same preferences the app gets through its ports. No language is
 * passed, so the app shows its English texts, which the tests use to find controls.
 */
async function launch(harness = new ImportHarness()) {
  const settings = await Settings.load(harness.ports.preferences);
  const screen = await render(<QuilloApp settings={settings} ports={harness.ports} />);
  /** The phase screens in the stack, bottom first, each with its opacity now. */
  const layers = () =>
    [...screen.container.querySelectorAll<HTMLElement>('[data-phase]')]
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((layer) => ({
        phase: layer.dataset.phase,
        opacity: Number(getComputedStyle(layer).opacity),
      }));
  /**
   * Every arrangement of screens the stack takes from now on, read as it changes: a switch lasts
   * 260 ms, which a loaded machine can spend between two reads of a test.
   */
  const watchLayers = () => {
    // The arrangement at the time of the call is the first entry, so a watch started before a
    // click records the state the switch begins from.
    const seen: ReturnType<typeof layers>[] = [layers()];
    // Arrangements are compared by their phases alone. A layer that merely changes opacity adds no
    // entry, and a stored opacity is the one read when that arrangement first appeared.
    const phasesOf = (stack: ReturnType<typeof layers>) => stack.map((l) => l.phase).join();
    const observer = new MutationObserver(() => {
      const now = layers();
      if (phasesOf(seen.at(-1)!) !== phasesOf(now)) seen.push(now);
    });
    // Layers coming and going are child list changes. Attributes are not observed, so the style
    // writes of a running fade do not wake the observer.
    observer.observe(screen.container, { childList: true, subtree: true });
    return {
      phases: () => seen.map((stack) => stack.map((l) => l.phase)),
      seen,
      stop: () => observer.disconnect(),
    };
  };
  return { harness, screen, layers, watchLayers };
}

describe('QuilloApp', () => {
  it('styles the system bars for the brightness of the theme in force, and follows a change', async () => {
    const harness = new ImportHarness();
    const calls: unknown[][] = [];
    // Replaced before the launch, because the app styles the bars in an effect on mount and that
    // first call has to be recorded too.
    harness.ports.systemChrome.setBarStyle = (...args) => void calls.push(args);
    await commands.emulateColorScheme('light');
    try {
      await launch(harness);
      await expect
        .poll(() => calls.at(-1))
        .toEqual(['light', cssColor(AppTheme.light.colorScheme.surface)]);
      // The app is not launched again, so a new last call can only come from the mounted app
      // noticing the change of scheme.
      await commands.emulateColorScheme('dark');
      await expect
        .poll(() => calls.at(-1))
        .toEqual(['dark', cssColor(AppTheme.dark.colorScheme.surface)]);
    } finally {
      // Done in the finally block because unmounting the app does not undo the emulated scheme,
      // which would otherwise carry over into later tests.
      await commands.emulateColorScheme(null);
    }
  });

  it('fades and slides in the new screen over the old on a change of phase, and not on progress', async () => {
    const { screen, layers, watchLayers } = await launch();
    // The first layer has depth 0 and so does not fade in, which is why it can be expected opaque
    // at once, without polling.
    expect(layers()).toEqual([{ phase: ImportPhase.idle, opacity: 1 }]);
    const field = screen.getByRole('textbox', { name: 'Telegram pack link' });
    await field.fill(shapesLink);
    const watch = watchLayers();
    await screen.getByRole('button', { name: 'Import pack' }).click();
    // This holds once the idle layer has faded out and been removed. A progress report that played
    // a switch of its own would add entries to the three arrangements expected below.
    await expect.poll(layers).toEqual([{ phase: ImportPhase.working, opacity: 1 }]);
    watch.stop();
    // Both were there during the switch, the incoming one on top and not yet opaque.
    expect(watch.phases()).toEqual([
      [ImportPhase.idle],
      [ImportPhase.idle, ImportPhase.working],
      [ImportPhase.working],
    ]);
    // Index 1 is the arrangement with both screens and its index 1 the upper layer. The layer's
    // opacity is set to 0 in a layout effect, before the observer's callback gets to read it.
    expect(watch.seen[1]![1]!.opacity).toBeLessThan(1);
  });

  it('keeps older screens stacked beneath while two quick changes play', async () => {
    const { harness, screen, layers, watchLayers } = await launch();
    // With the peer unreachable the import fails quickly, so the failed screen arrives while the
    // idle one is still within its 260 ms fade.
    harness.peer.unreachable = true;
    await screen.getByRole('textbox', { name: 'Telegram pack link' }).fill(shapesLink);
    const watch = watchLayers();
    await screen.getByRole('button', { name: 'Import pack' }).click();
    await expect.poll(layers).toEqual([{ phase: ImportPhase.failed, opacity: 1 }]);
    watch.stop();
    // Only this arrangement is looked for, since others come before and after it as layers enter
    // and fade out. The depths 0, 1 and 2 give the order from bottom to top.
    expect(watch.phases()).toContainEqual([
      ImportPhase.idle,
      ImportPhase.working,
      ImportPhase.failed,
    ]);
  });

  it('draws the settings page above a phase screen that several switches brought in, and returns to it', async () => {
    const testPage = location.href;
    try {
      const { harness, screen, layers } = await launch();
      harness.peer.unreachable = true;
      await screen.getByRole('textbox', { name: 'Telegram pack link' }).fill(shapesLink);
      await screen.getByRole('button', { name: 'Import pack' }).click();
      // The failed layer came in after two switches, idle to working to failed, so its z-index is
      // 2. The settings page has to paint above that, not merely above a first screen at 0.
      await expect.poll(layers).toEqual([{ phase: ImportPhase.failed, opacity: 1 }]);
      history.pushState(null, '', '/settings');
      // pushState fires no popstate event by itself, so one is dispatched for the router to take
      // up the new address.
      dispatchEvent(new PopStateEvent('popstate'));
      const heading = screen.getByRole('heading', { name: 'Server address' });
      await expect.element(heading).toBeVisible();
      // The error screen has nothing but its background where the heading is: only a page
      // painted on top shows the heading's text there.
      await expect.poll(() => inkShare(heading.element()), { timeout: 2000 }).toBeGreaterThan(0.05);
      history.back();
      await expect.element(screen.getByRole('button', { name: 'Try again' })).toBeVisible();
      // Keyboard users carry on in the screen the page covered, not at the top of the document.
      await expect
        .poll(() => document.activeElement?.closest('[data-phase]')?.getAttribute('data-phase'))
        .toBe(ImportPhase.failed);
    } finally {
      // Restores the address even when a step above failed with the settings page still open, and
      // adds no history entry.
      history.replaceState(null, '', testPage);
    }
  });

  it('keeps the failure it showed on the Error screen that fades out after "Try again"', async () => {
    const { harness, screen, layers } = await launch();
    harness.peer.unreachable = true;
    await screen.getByRole('textbox', { name: 'Telegram pack link' }).fill(shapesLink);
    await screen.getByRole('button', { name: 'Import pack' }).click();
    await expect
      .element(screen.getByRole('heading', { name: 'Cannot reach Quillo' }))
      .toBeVisible();
    // Waits for the first failure to settle, so that the titles collected below belong to the
    // retry.
    await expect.poll(layers).toEqual([{ phase: ImportPhase.failed, opacity: 1 }]);
    const titles: string[] = [];
    const observer = new MutationObserver(() => {
      for (const heading of screen.container.querySelectorAll('[data-phase="failed"] h1')) {
        titles.push(heading.textContent ?? '');
      }
    });
    // characterData is included because a heading's text can change in place, without any element
    // being added or removed.
    observer.observe(screen.container, { subtree: true, childList: true, characterData: true });
    try {
      await screen.getByRole('button', { name: 'Try again' }).click();
      // A second request shows that the retry has really begun. Without this wait the next poll
      // could pass at once on the old Error screen.
      await expect.poll(() => harness.peer.requests.length).toBeGreaterThan(1);
      await expect.poll(layers).toEqual([{ phase: ImportPhase.failed, opacity: 1 }]);
    } finally {
      observer.disconnect();
    }
    expect(titles.length).toBeGreaterThan(0);
    // The set folds repeated readings into one, so a single reading of any other title, even in
    // mid-fade, makes the comparison fail.
    expect(new Set(titles)).toEqual(new Set(['Cannot reach Quillo']));
  });

  it('leads from a server that cannot be reached to its settings, and back to the same button', async () => {
    const testPage = location.href;
    try {
      const { harness, screen } = await launch();
      harness.peer.unreachable = true;
      await screen.getByRole('textbox', { name: 'Telegram pack link' }).fill(shapesLink);
      await screen.getByRole('button', { name: 'Import pack' }).click();
      const serverSettings = screen.getByRole('button', { name: 'Server settings' });
      await serverSettings.click();
      await expect.element(screen.getByRole('heading', { name: 'Server address' })).toBeVisible();
      expect(location.pathname).toBe('/settings');
      history.back();
      // history.back() takes effect later, so the address is polled before focus is checked.
      await expect.poll(() => location.pathname).not.toBe('/settings');
      // The click left focus on this button. The phase switcher remembers the last focused control
      // and focuses it again when the page no longer covers the screen.
      await expect.element(serverSettings).toHaveFocus();
    } finally {
      history.replaceState(null, '', testPage);
    }
  });

  it('names the screen on show in the page title', async () => {
    const testPage = location.href;
    try {
      const { harness, screen } = await launch();
      await expect.poll(() => document.title).toBe('Import a pack \u00b7 Quillo');
      harness.peer.unreachable = true;
      await screen.getByRole('textbox', { name: 'Telegram pack link' }).fill(shapesLink);
      await screen.getByRole('button', { name: 'Import pack' }).click();
      // A failed phase takes its title from the failure's own text, so it matches the heading on
      // the Error screen.
      await expect.poll(() => document.title).toBe('Cannot reach Quillo \u00b7 Quillo');
      await screen.getByRole('button', { name: 'Server settings' }).click();
      // The phase is still failed here; an open route takes precedence over it in the title.
      await expect.poll(() => document.title).toBe('Settings \u00b7 Quillo');
    } finally {
      history.replaceState(null, '', testPage);
    }
  });

  it('starts the import of a pack link the app was launched with', async () => {
    const harness = new ImportHarness();
    // The space and line break around the link check that launch text need not be the bare link.
    // It is set before the launch because the app consumes it on start.
    harness.launchText = ` ${shapesLink}\n`;
    const { screen } = await launch(harness);
    await expect.element(screen.getByText('IMPORTING')).toBeVisible();
    await expect.poll(() => harness.peer.requests).toContain('POST /v1/imports');
  });

  it('shows launch text that holds no pack link in the field, with the hint', async () => {
    const harness = new ImportHarness();
    harness.launchText = 'just some words';
    const { screen } = await launch(harness);
    const field = screen.getByRole('textbox', { name: 'Telegram pack link' });
    await expect.element(field).toHaveValue('just some words');
    await expect.element(screen.getByRole('button', { name: 'Import pack' })).toBeDisabled();
    await expect
      .poll(() => screen.container.querySelector('[data-testid="link-hint"]')?.ariaHidden)
      .toBe('false');
    // Checked after the hint has appeared, when the launch text has been handled, so an empty list
    // means that the text started no import.
    expect(harness.peer.requests).toEqual([]);
  });

  it('leaves the Success screen for Home when text without a link is shared into it', async () => {
    const { harness, screen } = await launch();
    // The answer is in place before the link is shared, so the import can run straight through to
    // the Success screen.
    harness.peer.answer({
      status: 'done',
      stage: 'packaging',
      percent: 100,
      result: resultJson([{ stickers: 5 }]),
    });
    await harness.channel.invokeFromNative('sharedText', shapesLink);
    await expect.element(screen.getByRole('button', { name: 'Import another pack' })).toBeVisible();
    await harness.channel.invokeFromNative('sharedText', 'stickers for you');
    const field = screen.getByRole('textbox', { name: 'Telegram pack link' });
    await expect.element(field).toHaveValue('stickers for you');
    // The one import is that of the link; the second text reached the field without starting
    // another.
    expect(harness.peer.requests.filter((r) => r === 'POST /v1/imports')).toHaveLength(1);
  });

  it('says on Home, before any import, that WhatsApp is not installed', async () => {
    const harness = new ImportHarness();
    // Set before the launch, since the app starts watching for WhatsApp as it mounts.
    harness.whatsAppInstalled = false;
    const { screen } = await launch(harness);
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('WhatsApp is not installed on this device.');
    await expect.element(screen.getByRole('textbox', { name: 'Telegram pack link' })).toBeEnabled();
  });

  it('comes back to the failed link, all of it selected, for "Use a different link"', async () => {
    const { harness, screen } = await launch();
    harness.peer.unreachable = true;
    await screen.getByRole('textbox', { name: 'Telegram pack link' }).fill(shapesLink);
    await screen.getByRole('button', { name: 'Import pack' }).click();
    await screen.getByRole('button', { name: 'Use a different link' }).click();
    const field = screen.getByRole('textbox', { name: 'Telegram pack link' });
    await expect.element(field).toHaveValue(shapesLink);
    await expect.element(field).toHaveFocus();
    const input = field.element() as HTMLInputElement;
    // A selection from 0 to the link's length covers all of it, so typing or pasting replaces the
    // failed link.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, shapesLink.length]);
    await expect.element(screen.getByRole('button', { name: 'Import pack' })).toBeEnabled();
  });

  it('says "Import cancelled" over Home after a cancel', async () => {
    const { screen } = await launch();
    await screen.getByRole('textbox', { name: 'Telegram pack link' }).fill(shapesLink);
    await screen.getByRole('button', { name: 'Import pack' }).click();
    await screen.getByRole('button', { name: 'Cancel' }).click();
    // An exact match keeps a longer text that contains these words from satisfying the query.
    await expect.element(screen.getByText('Import cancelled', { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Import pack' })).toBeVisible();
  });

  it("puts focus in the link field after Ready's close, and nowhere at launch", async () => {
    const { harness, screen } = await launch();
    const field = screen.getByRole('textbox', { name: 'Telegram pack link' });
    await expect.element(field).toBeVisible();
    // The field is already visible here, so its lack of focus is not just a matter of the screen
    // not having rendered.
    expect(document.activeElement).not.toBe(field.element());
    harness.peer.answer({
      status: 'done',
      stage: 'packaging',
      percent: 100,
      result: resultJson([{ stickers: 5 }]),
    });
    await field.fill(shapesLink);
    await screen.getByRole('button', { name: 'Import pack' }).click();
    await screen.getByRole('button', { name: 'Import another pack' }).click();
    await expect.element(field).toHaveFocus();
  });
});
