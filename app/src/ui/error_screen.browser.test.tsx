/*
 * Checks the error screen in a real browser: which failure it names, which ways on it offers, and
 * how it behaves for focus, line breaks and small sizes. In each test an `ImportHarness` supplies
 * the controller and a peer playing the server. The controller is first brought to the state under
 * test, and only then is the screen rendered from it. Clicks are judged by the controller's phase,
 * by its notifications or by a callback passed in through context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { ImportHarness } from '../../test-support/import_harness';
import { ImportPhase } from '../state/import_controller';
import { ErrorScreen } from './error_screen';
import { ScreenEntryContext } from './screen_entry';
import { OpenSettingsContext } from './open_settings';

// Unmounts the screen, so the next test's locators cannot match what this one left in the page.
afterEach(() => cleanup());

type Setup = (harness: ImportHarness) => Promise<void>;

/**
 * One row for each kind of failure. `retry` and `server` together decide the exact list of
 * buttons: `server` only matters when `retry` is true, and counts as false when left out.
 */
const failures: {
  name: string;
  setup: Setup;
  eyebrow: string;
  title: string;
  retry: boolean;
  /** Whether the address may be at fault, so the server settings are a way on. */
  server?: boolean;
}[] = [
  {
    name: 'a device that cannot store packs',
    // The answer is changed before `start`, because the import has to meet it while it runs.
    setup: async (h) => {
      h.rootAnswer = undefined;
      await h.start();
    },
    eyebrow: 'UNSUPPORTED PLATFORM',
    title: 'Not supported on this device',
    retry: false,
  },
  {
    name: 'an unreachable server',
    setup: async (h) => {
      h.peer.unreachable = true;
      await h.start();
    },
    eyebrow: 'UNREACHABLE',
    title: 'Cannot reach Quillo',
    retry: true,
    server: true,
  },
  {
    name: 'a server that keeps refusing the device',
    setup: (h) => h.importFailed('DEVICE_REQUIRED'),
    eyebrow: 'DEVICE REQUIRED',
    title: 'Could not set up with the server',
    retry: true,
    server: true,
  },
  {
    name: 'a server restarting',
    // No `server` here: the address is right and the server will be back, so only trying again is
    // offered beside another link.
    setup: (h) => h.importFailed('SHUTTING_DOWN'),
    eyebrow: 'SHUTTING DOWN',
    title: 'The server is restarting',
    retry: true,
  },
  {
    name: 'Telegram being away',
    setup: (h) => h.importFailed('TELEGRAM_UNAVAILABLE'),
    eyebrow: 'TELEGRAM UNAVAILABLE',
    title: 'Could not reach Telegram',
    retry: true,
  },
  ...[
    { code: 'PACK_NOT_FOUND', title: 'Pack not found' },
    { code: 'PACK_EMPTY', title: 'Nothing to import' },
    { code: 'PACK_TOO_SMALL', title: 'Too few stickers' },
  ].map(({ code, title }) => ({
    // What the pack is does not change by asking again: only another link helps.
    name: `a pack the server cannot import (${code})`,
    // The eyebrow is the code with every underscore turned into a space, so PACK_TOO_SMALL is
    // shown as PACK TOO SMALL.
    setup: (h: ImportHarness) => h.importFailed(code),
    eyebrow: code.replaceAll('_', ' '),
    title,
    retry: false,
  })),
  {
    name: 'no failure kept at all',
    // The controller is left as built, with no failure to read, and the screen has to fall back to
    // a general one that can be retried.
    setup: async () => {},
    eyebrow: 'INTERNAL',
    title: 'Something went wrong',
    retry: true,
  },
];

describe('ErrorScreen', () => {
  it.each(failures)(
    'after $name shows $eyebrow and its actions',
    async ({ setup, eyebrow, title, retry, server = false }) => {
      const harness = new ImportHarness();
      await setup(harness);
      const screen = await harness.render(<ErrorScreen controller={harness.controller} />);
      // Without `exact`, text matches regardless of case, and the eyebrow PACK NOT FOUND would
      // also find the heading "Pack not found".
      await expect.element(screen.getByText(eyebrow, { exact: true })).toBeVisible();
      await expect.element(screen.getByRole('heading', { name: title })).toBeVisible();
      // Reading all buttons in document order checks their order and the absence of extra ones in
      // a single comparison.
      const buttons = [...screen.container.querySelectorAll('button')].map((b) => b.textContent);
      const expected = retry
        ? ['Try again', ...(server ? ['Server settings'] : []), 'Use a different link']
        : ['Use a different link'];
      expect(buttons).toEqual(expected);
      const heights = [...screen.container.querySelectorAll('button')].map(
        (b) => b.getBoundingClientRect().height,
      );
      // The retry button is the tall one. An unreachable server gives [54, 46, 46], Telegram being
      // away [54, 46], and a pack that cannot be imported [46].
      expect(heights).toEqual(retry ? [54, ...expected.slice(1).map(() => 46)] : [46]);
    },
  );

  // The context value is true here, which stands for a screen that has just come in; the heading
  // takes the focus only on that account.
  it('says the failure as an alert, and puts the focus on its heading when it came in', async () => {
    const harness = new ImportHarness();
    harness.peer.unreachable = true;
    await harness.start();
    const screen = await harness.render(
      <ScreenEntryContext value>
        <ErrorScreen controller={harness.controller} />
      </ScreenEntryContext>,
    );
    const heading = screen.getByRole('heading', { level: 1, name: 'Cannot reach Quillo' });
    await expect.element(heading).toHaveFocus();
    const alert = screen.getByRole('alert');
    // The `s` flag lets the pattern run across line breaks, and its order requires the title
    // before the message.
    await expect.element(alert).toHaveTextContent(/Cannot reach Quillo.*We could not reach/s);
  });

  it('keeps the blank line between the paragraphs of a message', async () => {
    const harness = new ImportHarness();
    harness.peer.unreachable = true;
    await harness.start();
    const screen = await harness.render(<ErrorScreen controller={harness.controller} />);
    const message = screen
      .getByText(/We could not reach the sticker service/)
      .element() as HTMLElement;
    // `innerText` follows the rendered layout, so it loses the blank line if the styles collapse
    // it; `textContent` would keep the characters either way.
    expect(message.innerText).toBe(
      'We could not reach the sticker service.\n\nCheck your internet connection and try again in a moment.',
    );
  });

  it('runs a link the app rejected again, and shows the same failure again', async () => {
    const harness = new ImportHarness();
    await harness.controller.start('not a pack link');
    const screen = await harness.render(<ErrorScreen controller={harness.controller} />);
    await expect.element(screen.getByText('INVALID URL', { exact: true })).toBeVisible();
    let notified = 0;
    harness.controller.addListener(() => notified++);
    await screen.getByRole('button', { name: 'Try again' }).click();
    // The phase is failed both before and after the click, so the notification is the only sign
    // that the retry ran. The checks below have to wait for it.
    await expect.poll(() => notified).toBe(1);
    expect(harness.controller.phase).toBe(ImportPhase.failed);
    expect(harness.controller.failure?.code).toBe('INVALID_URL');
    await expect
      .element(screen.getByRole('heading', { name: 'That link does not look right' }))
      .toBeVisible();
    // The link is turned down inside the app both times, so the peer never hears of it.
    expect(harness.peer.requests).toEqual([]);
  });

  it.each([
    { button: 'Try again', phase: ImportPhase.working },
    { button: 'Use a different link', phase: ImportPhase.idle },
  ])('"$button" moves the controller to $phase', async ({ button, phase }) => {
    const harness = new ImportHarness();
    await harness.importFailed('TELEGRAM_UNAVAILABLE');
    const screen = await harness.render(<ErrorScreen controller={harness.controller} />);
    await screen.getByRole('button', { name: button }).click();
    await expect.poll(() => harness.controller.phase).toBe(phase);
  });

  // Opening the settings must leave the failure in place, so that the user comes back to the same
  // screen and can retry.
  it('opens the server settings from a failure that points at the server', async () => {
    const harness = new ImportHarness();
    harness.peer.unreachable = true;
    await harness.start();
    let opened = 0;
    const screen = await harness.render(
      <OpenSettingsContext value={() => opened++}>
        <ErrorScreen controller={harness.controller} />
      </OpenSettingsContext>,
    );
    await screen.getByRole('button', { name: 'Server settings' }).click();
    expect(opened).toBe(1);
    expect(harness.controller.phase).toBe(ImportPhase.failed);
  });

  // The box is only 260 pixels high, which forces the content to overflow.
  it('scrolls the whole content, the sign included, on a small screen', async () => {
    const harness = new ImportHarness();
    await harness.importFailed('PACK_NOT_FOUND');
    const screen = await harness.render(
      <div style={{ width: 320, height: 260 }}>
        <ErrorScreen controller={harness.controller} />
      </div>,
    );
    const title = screen.getByRole('heading', { name: 'Pack not found' }).element();
    // Climbs from the title to the nearest ancestor that scrolls vertically, and ends at null if
    // there is none.
    let scroller: HTMLElement | null = title.parentElement;
    while (scroller && getComputedStyle(scroller).overflowY !== 'auto')
      scroller = scroller.parentElement;
    expect(scroller).not.toBeNull();
    expect(scroller!.scrollHeight).toBeGreaterThan(scroller!.clientHeight);
    // The svg must lie inside the same scroller, otherwise the sign would stay fixed and take room
    // from the text.
    expect(scroller!.contains(screen.container.querySelector('svg'))).toBe(true);
    // The browser clamps this to the largest possible offset, which is the very bottom, where the
    // last button has to be in view.
    scroller!.scrollTop = scroller!.scrollHeight;
    await expect
      .element(screen.getByRole('button', { name: 'Use a different link' }))
      .toBeInViewport();
  });
});
