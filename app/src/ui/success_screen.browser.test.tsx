/*
 * Drives the success screen in a real browser, from a finished import to the answers WhatsApp
 * gives when packs are added. Most cases build an import through the harness, render the screen on
 * its controller, queue replies in `addReplies`, press the add button and then read both the page
 * and the recorded `addCalls`. Replies must be queued before the press, because a run asks for one
 * part after another and ends early on an answer such as a cancel. Assertions on elements are
 * awaited, since the screen changes state only after asynchronous work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { ImportHarness, resultJson, type PartSpec } from '../../test-support/import_harness';
import { PlatformException } from '../platform/ports';
import { showAddSheet } from '../platform/web/whatsapp_host_sheet';
import { ImportPhase } from '../state/import_controller';
import { argb, rgba } from '../../test-support/colors';
import { AppTheme } from './theme';
import { ScreenEntryContext } from './screen_entry';
import { SuccessScreen } from './success_screen';

// Unmounts what the test rendered, so its buttons, headings and messages cannot match the queries
// of the next test.
afterEach(() => cleanup());

/**
 * Completes the import before rendering, so the screen starts with its packs in place. Tests that
 * must prepare the harness first, or wrap the screen, do these steps themselves.
 */
async function showReady(parts: readonly PartSpec[], options?: { skipped?: number }) {
  const harness = new ImportHarness();
  await harness.importReady(parts, options);
  const screen = await harness.render(<SuccessScreen controller={harness.controller} />);
  // Found by attribute and not by name, because the label changes during a run from "Add to
  // WhatsApp" to the opening text and perhaps to "All in WhatsApp". Being a function, it queries
  // afresh on each call.
  const addButton = () =>
    screen.container.querySelector<HTMLButtonElement>('button[data-leading]')!;
  const snack = (text: string) => screen.getByText(text, { exact: true });
  return { harness, screen, addButton, snack };
}

/**
 * Keeps only innermost spans, since an outer span's `textContent` would repeat the same text and
 * count a badge twice. The pattern takes "1 PACK" and "3 PACKS", but for stickers only the plural,
 * so "1 STICKER" would be dropped.
 */
const badges = (container: HTMLElement) =>
  [...container.querySelectorAll('span')]
    .filter((span) => span.querySelector('span') === null)
    .map((span) => span.textContent ?? '')
    .filter((text) => /^\d+ (STICKERS|PACKS?)$/.test(text));

/** A reply that arrives only when the test says so. */
function later<T>() {
  // The `!` is sound because a promise runs its executor synchronously: `resolve` is assigned
  // before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SuccessScreen', () => {
  // The second row adds up 30 + 30 + 5 = 65 stickers over 3 parts, which also brings the split
  // notice; a single part must show none.
  it.each([
    { parts: [{ stickers: 25 }], badges: ['25 STICKERS', '1 PACK'], split: undefined },
    {
      parts: [{ stickers: 30 }, { stickers: 30 }, { stickers: 5 }],
      badges: ['65 STICKERS', '3 PACKS'],
      split:
        'WhatsApp allows 30 stickers per pack, so this became 3 packs. They install one after another.',
    },
  ])('reads $badges', async ({ parts, badges: expected, split }) => {
    const { screen } = await showReady(parts);
    await expect.element(screen.getByRole('heading', { level: 2, name: 'Shapes' })).toBeVisible();
    expect(badges(screen.container)).toEqual(expected);
    // A loose pattern finds the notice whatever its pack count, so the same locator serves both to
    // check the full text and to prove that no such notice exists.
    const notice = screen.getByText(/WhatsApp allows 30 stickers per pack/);
    if (split) await expect.element(notice).toHaveTextContent(split);
    else expect(notice.elements()).toHaveLength(0);
    expect(screen.container.querySelectorAll('section')).toHaveLength(parts.length);
  });

  // Covers the three forms of the count: no notice at zero, then the singular and the plural
  // sentence.
  it.each([
    { skipped: 0, text: undefined },
    { skipped: 1, text: '1 sticker could not be converted and was skipped.' },
    { skipped: 2, text: '2 stickers could not be converted and were skipped.' },
  ])('with $skipped skipped shows $text', async ({ skipped, text }) => {
    const { screen } = await showReady([{ stickers: 5 }], { skipped });
    const notice = screen.getByText(/could not be converted/);
    if (text) await expect.element(notice).toHaveTextContent(text);
    else expect(notice.elements()).toHaveLength(0);
  });

  // The remainder is stickers minus previews: 30 - 12 = 18 gives "+18 more in the pack", while 5 -
  // 5 = 0 leaves the line out.
  it.each([
    { stickers: 30, previews: 12, more: '+18 more in the pack' },
    { stickers: 5, previews: 5, more: undefined },
  ])(
    'a pack of $stickers stickers and $previews previews',
    async ({ stickers, previews, more }) => {
      const { screen } = await showReady([{ stickers, previews }]);
      // Polled because tiles may fill after the first render; those still marked "empty" are not
      // counted as previews.
      await expect
        .poll(
          () => screen.container.querySelectorAll('[data-tile]:not([data-tile="empty"])').length,
        )
        .toBe(previews);
      const line = screen.getByText(/more in the pack/);
      if (more) await expect.element(line).toHaveTextContent(more);
      else expect(line.elements()).toHaveLength(0);
    },
  );

  it.each(['light', 'dark'] as const)(
    'draws the bottom bar in the surface colour under a 1.5 wide line in the %s scheme',
    async (brightness) => {
      const scheme = AppTheme[brightness].colorScheme;
      const harness = new ImportHarness();
      await harness.importReady([{ stickers: 5 }]);
      const screen = await harness.render(<SuccessScreen controller={harness.controller} />, {
        brightness,
      });
      const add = screen.getByRole('button', { name: 'Add to WhatsApp' });
      await expect.element(add).toBeVisible();
      // The attribute sits on the screen's `main`, and the bar is taken as its last element child.
      // An element rendered inside `main` after the bar would be measured in its place.
      const bar = add.element().closest('[data-own-bottom]')!.lastElementChild!;
      const style = getComputedStyle(bar);
      expect(rgba(style.backgroundColor)).toEqual(argb(scheme.surface));
      // Drawn as a border or as an inset stroke, the line must come out 1.5 wide.
      const stroke = /^(.*\)) 0px ([\d.]+px) 0px 0px inset$/.exec(style.boxShadow);
      // With no top border, the width comes from the shadow: "rgb(1, 2, 3) 0px 1.5px 0px 0px
      // inset" yields the colour as group 1 and "1.5px" as group 2. If neither form matches,
      // `drawn` is undefined and the test fails.
      const drawn = style.borderTopWidth === '0px' ? stroke?.[2] : style.borderTopWidth;
      expect(drawn).toBe('1.5px');
      expect(rgba(stroke?.[1] ?? style.borderTopColor)).toEqual(argb(scheme.outlineVariant));
    },
  );

  it('starts a small pack at the top of a phone screen, not in its middle', async () => {
    // The viewport outlives a single test, so its size is noted here and put back in `finally`
    // even when an assertion throws.
    const before = { width: innerWidth, height: innerHeight };
    await page.viewport(390, 844);
    try {
      const harness = new ImportHarness();
      await harness.importReady([{ stickers: 4 }]);
      const screen = await harness.render(
        <div style={{ height: '100vh' }}>
          <SuccessScreen controller={harness.controller} />
        </div>,
      );
      const title = screen.getByRole('heading', { level: 2, name: 'Shapes' }).element();
      const bar = screen.container.querySelector('header')!;
      // The list's own top padding is all that lies between the app bar and the title.
      expect(title.getBoundingClientRect().top - bar.getBoundingClientRect().bottom).toBe(8);
    } finally {
      await page.viewport(before.width, before.height);
    }
  });

  it('marks an animated pack with its badge', async () => {
    const { screen } = await showReady([{ stickers: 4, animated: true }]);
    await expect.element(screen.getByText('ANIMATED', { exact: true })).toBeVisible();
  });

  // `asked` is how many parts the run reaches. A cancel on the first of two parts gives 1 and the
  // plain cancel text, as nothing is held; a cancel on the second gives 2 and the "1 of 2" text.
  // An "already_added" answer does not stop the run and still counts as held.
  it.each([
    { replies: ['added', 'added'], asked: 2, message: 'Added to WhatsApp.', allIn: true },
    {
      replies: ['added', 'already_added'],
      asked: 2,
      message: 'That pack is already in WhatsApp.',
      allIn: true,
    },
    {
      replies: ['added', 'cancelled'],
      asked: 2,
      message: '1 of 2 parts added. You can add the rest any time.',
      allIn: false,
    },
    {
      replies: ['cancelled'],
      asked: 1,
      message: 'Not added. You can try again any time.',
      allIn: false,
    },
    {
      replies: ['no_whatsapp'],
      asked: 1,
      message: 'WhatsApp is not installed on this device.',
      allIn: false,
    },
  ])('a run answered $replies reports "$message"', async ({ replies, asked, message, allIn }) => {
    const { harness, screen, addButton, snack } = await showReady([
      { stickers: 30 },
      { stickers: 5 },
    ]);
    // Copied so that the harness works on its own array and the table row stays as written.
    harness.addReplies = [...replies];
    addButton().click();
    await expect.element(snack(message)).toBeVisible();
    // Compares order as well as count: with `asked` 1 only the first identifier may appear, so the
    // second part was never offered.
    expect(harness.addCalls).toEqual(['shapes_2026.1', 'shapes_2026.2'].slice(0, asked));
    // One haptic for the press, however many parts the run goes through.
    expect(harness.haptics).toEqual(['medium']);
    // One message for the whole run; the button offers to add only while a part is missing.
    expect(screen.getByRole('status').elements().length).toBeLessThanOrEqual(1);
    if (allIn) {
      await expect.element(screen.getByRole('button', { name: 'All in WhatsApp' })).toBeDisabled();
    } else {
      await expect.element(screen.getByRole('button', { name: 'Add to WhatsApp' })).toBeEnabled();
    }
  });

  it('marks each part "In WhatsApp" once added, and asks only for the missing ones after a cancel', async () => {
    const { harness, screen, addButton, snack } = await showReady([
      { stickers: 30 },
      { stickers: 5 },
    ]);
    // Returns the labels of the cards that carry the mark, so the checks show which part was added
    // and not merely how many.
    const inWhatsApp = () =>
      [...screen.container.querySelectorAll('section')]
        .filter((card) => card.textContent?.includes('IN WHATSAPP'))
        .map((card) => card.getAttribute('aria-label'));
    expect(inWhatsApp()).toEqual([]);
    harness.addReplies = ['added', 'cancelled'];
    addButton().click();
    await expect.element(snack('1 of 2 parts added. You can add the rest any time.')).toBeVisible();
    expect(inWhatsApp()).toEqual(['Shapes (1/2)']);
    harness.addReplies = ['added'];
    addButton().click();
    await expect.element(snack('Added to WhatsApp.')).toBeVisible();
    // `addCalls` gathers both runs: the first asked for parts 1 and 2, the second only for part 2,
    // because part 1 was already held.
    expect(harness.addCalls).toEqual(['shapes_2026.1', 'shapes_2026.2', 'shapes_2026.2']);
    expect(inWhatsApp()).toEqual(['Shapes (1/2)', 'Shapes (2/2)']);
  });

  // The add button is never pressed here, so the mark and the disabled button can come only from
  // what WhatsApp is said to hold.
  it('shows a part WhatsApp already holds as added from the start', async () => {
    const harness = new ImportHarness();
    harness.heldByWhatsApp.add('shapes_2026.1');
    await harness.importReady([{ stickers: 5 }]);
    const screen = await harness.render(<SuccessScreen controller={harness.controller} />);
    await expect.element(screen.getByText('IN WHATSAPP', { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'All in WhatsApp' })).toBeDisabled();
  });

  it('warns before an add would pass 10 WhatsApp packs, removing nothing, and adds on the word', async () => {
    const harness = new ImportHarness();
    // Nine packs of an earlier import that WhatsApp holds, then this import of two parts.
    const earlierResult = resultJson(Array.from({ length: 9 }, () => ({ stickers: 3 })));
    // The parts get identifiers of their own, "earlier.0" to "earlier.8", so that the nine packs
    // stay distinct from the parts of the second import.
    harness.peer.answer({
      status: 'done',
      stage: 'packaging',
      percent: 100,
      result: {
        ...earlierResult,
        packId: 'earlier',
        parts: earlierResult.parts.map((part, i) => ({ ...part, identifier: `earlier.${i}` })),
      },
    });
    await harness.controller.start('https://t.me/addstickers/Earlier');
    // Must run before the second import, after which `controller.packs` lists the new parts. Nine
    // held packs plus two make 11, one past the limit of 10.
    for (const pack of harness.controller.packs) harness.heldByWhatsApp.add(pack.identifier);
    const earlier = harness.controller.packs.map((pack) => pack.identifier);
    await harness.importReady([{ stickers: 30 }, { stickers: 5 }]);
    const screen = await harness.render(<SuccessScreen controller={harness.controller} />);
    screen.container.querySelector<HTMLButtonElement>('button[data-leading]')!.click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent(/More than 10 packs/);
    await expect.element(dialog).toHaveTextContent(/adding these 2 packs takes Quillo past that/);
    // Nothing may reach WhatsApp while the dialog is still waiting for a decision.
    expect(harness.addCalls).toEqual([]);
    harness.addReplies = ['added', 'added'];
    await screen.getByRole('button', { name: 'Add anyway' }).click();
    await expect.element(screen.getByText('Added to WhatsApp.', { exact: true })).toBeVisible();
    expect(harness.addCalls).toEqual(['shapes_2026.1', 'shapes_2026.2']);
    // The comma expression awaits the refresh first and then yields `imports`, so the list is read
    // from the refreshed library. All nine earlier packs must still be there, ahead of the new
    // ones.
    const stored = (await harness.library.refresh(), harness.library.imports);
    expect(stored.flatMap((entry) => entry.parts.map((p) => p.identifier))).toEqual([
      ...earlier,
      'shapes_2026.1',
      'shapes_2026.2',
    ]);
  });

  it('shows the busy button and ignores presses until WhatsApp answers', async () => {
    const { harness, screen, addButton, snack } = await showReady([{ stickers: 5 }]);
    // Holding the reply back keeps the run busy for as long as the checks below need.
    const answer = later<string>();
    harness.addReplies = [answer.promise];
    addButton().click();
    await expect
      .element(screen.getByRole('button', { name: 'Opening WhatsApp\u2026' }))
      .toBeDisabled();
    const spinner = addButton().querySelector('svg')!;
    expect(spinner.getAttribute('width')).toBe('17');
    // A disabled button fires no click handler, so this second press must leave the call count at
    // one.
    addButton().click();
    expect(harness.addCalls).toHaveLength(1);
    answer.resolve('added');
    await expect.element(snack('Added to WhatsApp.')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'All in WhatsApp' })).toBeDisabled();
  });

  it("gives focus back to the add button once WhatsApp's sheet has closed", async () => {
    const { harness, screen, addButton, snack } = await showReady([{ stickers: 5 }]);
    // The browser host's own sheet, which takes the focus while it is open.
    harness.addReplies = [
      async () =>
        (await showAddSheet(document, { name: 'Shapes', stickerCount: 5 })) === 'add'
          ? 'added'
          : 'cancelled',
    ];
    // Enter acts on the focused element, so the button needs focus before the key is pressed.
    addButton().focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    // `contains` is also true for the button itself, so this rules out focus on the button as well
    // as on anything within it.
    expect(addButton().contains(document.activeElement)).toBe(false);
    await userEvent.keyboard('{Escape}');
    await expect.element(snack('Not added. You can try again any time.')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Add to WhatsApp' })).toHaveFocus();
  });

  it('puts the focus on the heading once the sheet has added the last part, and when it came in', async () => {
    const harness = new ImportHarness();
    await harness.importReady([{ stickers: 5 }]);
    const screen = await harness.render(
      <ScreenEntryContext value>
        <SuccessScreen controller={harness.controller} />
      </ScreenEntryContext>,
    );
    // The accessible name is the visually hidden sentence, because the visible title is
    // `aria-hidden`. With the entry context set to true, the heading takes focus without any
    // press.
    const heading = screen.getByRole('heading', { level: 2, name: 'Ready: Shapes' });
    await expect.element(heading).toHaveFocus();
    harness.addReplies = [
      async () =>
        (await showAddSheet(document, { name: 'Shapes', stickerCount: 5 })) === 'add'
          ? 'added'
          : 'cancelled',
    ];
    await screen.getByRole('button', { name: 'Add to WhatsApp' }).click();
    // Narrowed to the dialog because names match by substring, so "Add" alone could also find "Add
    // to WhatsApp" behind the sheet.
    await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
    await expect.element(screen.getByRole('button', { name: 'All in WhatsApp' })).toBeDisabled();
    // With its only part held, the add button stays disabled and cannot take focus, so the heading
    // receives it instead.
    await expect.element(heading).toHaveFocus();
  });

  it('ends the busy state without a message when the bridge fails', async () => {
    const { harness, screen, addButton } = await showReady([{ stickers: 5 }]);
    harness.addReplies = [new PlatformException('broken', 'the bridge broke')];
    // The screen starts the run without awaiting it and resets the busy state in a `finally` with
    // no `catch`, so the error surfaces as an unhandled rejection. The listener has to be in place
    // before the click.
    const reported = new Promise<unknown>((resolve) =>
      window.addEventListener(
        'unhandledrejection',
        (event) => {
          // Cancels the browser's default reporting of a rejection that this test expects.
          event.preventDefault();
          resolve(event.reason);
        },
        { once: true },
      ),
    );
    addButton().click();
    expect(await reported).toBeInstanceOf(PlatformException);
    await expect.element(screen.getByRole('button', { name: 'Add to WhatsApp' })).toBeEnabled();
    expect(screen.getByRole('status').elements()).toHaveLength(0);
  });

  it('goes home from the close button, even while a run is busy, and shows only a spinner meanwhile', async () => {
    const { harness, screen, addButton } = await showReady([{ stickers: 5 }]);
    // This promise is never resolved, so the run is still busy when the screen is left.
    harness.addReplies = [later<string>().promise];
    addButton().click();
    const close = screen.getByRole('button', { name: 'Import another pack' });
    await expect.element(close).toBeEnabled();
    await close.click();
    expect(harness.controller.phase).toBe(ImportPhase.idle);
    // After the reset the controller has no result and is no longer in the ready phase, so the
    // screen falls back to its placeholder: a spinner and no buttons at all.
    await expect.poll(() => screen.container.querySelectorAll('button').length).toBe(0);
    expect(screen.container.querySelector('svg circle')).not.toBeNull();
  });

  it('offers a way home when an import stored no packs at all', async () => {
    const { harness, screen } = await showReady([]);
    // The phase tells this case apart from a reset: ready with no packs shows the message and a
    // way out, while any other phase would show the spinner.
    expect(harness.controller.phase).toBe(ImportPhase.ready);
    await expect
      .element(screen.getByText('This import did not give any packs to add to WhatsApp.'))
      .toBeVisible();
    const buttons = screen.getByRole('button', { name: 'Import another pack' });
    // The app bar's close button and the button under the message share one name. The latter comes
    // second in the document, so `last()` presses that one.
    expect(buttons.elements()).toHaveLength(2);
    await buttons.last().click();
    expect(harness.controller.phase).toBe(ImportPhase.idle);
  });
});
