/*
 * Tests the home screen in a real browser: the link field, its hint, pasting, starting an import,
 * and the notice about WhatsApp. showHome renders the screen on a fresh ImportHarness and returns
 * the locators and helpers the tests share. The harness stands in for the outside world: tests set
 * its clipboard and WhatsApp state, then read back its haptics and the requests its peer received.
 * Much of what follows an action is asynchronous or animated, so many results are polled instead
 * of read once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { ImportPhase } from '../state/import_controller';
import { HomeScreen } from './home_screen';

/**
 * Looked up on the page by this wording, so it has to change together with the text on the screen.
 */
const pasteByHandText =
  'Quillo may not read the clipboard here. Touch and hold the field, then choose Paste.';
/**
 * Compared with the notice's whole text content, so extra words in the notice would fail the test.
 */
const noWhatsAppText =
  'WhatsApp is not installed on this device. Packs you import can be added once it is.';
import { ImportHarness, shapesLink } from '../../test-support/import_harness';

afterEach(() => cleanup());

/**
 * Each call makes its own harness, so haptics and requests start empty. slab and input are
 * functions because they read the page at the moment they are called.
 */
async function showHome() {
  const harness = new ImportHarness();
  const screen = await harness.render(<HomeScreen controller={harness.controller} />);
  const field = screen.getByRole('textbox', { name: 'Telegram pack link' });
  const button = screen.getByRole('button', { name: 'Import pack' });
  // Found by test id because the hint is hidden from the accessibility tree while it does not
  // apply. It stays in the document even then, so one lookup serves the whole test.
  const hint = screen.container.querySelector<HTMLElement>('[data-testid="link-hint"]')!;
  /** The offset slab behind the button, when there is one. */
  const slab = () => {
    const holder = button.element().parentElement!;
    const first = holder.firstElementChild;
    // The slab has no name of its own and is recognised by shape: the button's parent holds
    // exactly two children, the first of them aria-hidden. Any other arrangement counts as no slab
    // and gives null.
    const isOverPrint =
      holder.children.length === 2 && first?.getAttribute('aria-hidden') === 'true';
    return isOverPrint ? (first as HTMLElement) : null;
  };
  const input = () => field.element() as HTMLInputElement;
  return { harness, screen, field, button, hint, slab, input };
}

/**
 * Polls because the hint fades: a single read could catch a value between 0 and 1. Computed styles
 * are strings, hence '1' and not 1.
 */
const settledOpacity = async (el: HTMLElement, expected: string) =>
  expect.poll(() => getComputedStyle(el).opacity).toBe(expected);

describe('HomeScreen', () => {
  it('starts with an empty field, a bare disabled button and no hint', async () => {
    const { field, button, hint, slab, input } = await showHome();
    expect(input().value).toBe('');
    expect(input().placeholder).toBe('t.me/addstickers/\u2026');
    await expect.element(button).toBeDisabled();
    expect(slab()).toBeNull();
    // Opacity alone would leave the hint readable to a screen reader, so aria-hidden is checked
    // along with it.
    expect(getComputedStyle(hint).opacity).toBe('0');
    expect(hint.getAttribute('aria-hidden')).toBe('true');
    // Not focused on its own: the keyboard stays closed until the user asks for it.
    expect(document.activeElement).not.toBe(field.element());
  });

  it('fades the hint in over 160 ms for text that is not a link, and out again when emptied', async () => {
    const { field, button, hint } = await showHome();
    // Computed styles give durations in seconds, so 160 ms reads as 0.16s.
    expect(getComputedStyle(hint).transitionDuration).toBe('0.16s');
    await userEvent.type(field, 'cats!');
    await expect.element(button).toBeDisabled();
    await settledOpacity(hint, '1');
    expect(hint.textContent).toBe('Links look like t.me/addstickers/PackName');
    await userEvent.clear(field);
    await settledOpacity(hint, '0');
    // Invisible, it keeps its place so nothing below it moves.
    expect(hint.getBoundingClientRect().height).toBeGreaterThan(0);
  });

  it('enables the button and shows the slab the moment the last character makes the link valid', async () => {
    const { field, button, slab, hint } = await showHome();
    // Up to the slash after the path's first segment the text names no pack.
    await userEvent.type(field, 'https://t.me/addstickers/');
    await expect.element(button).toBeDisabled();
    // One character after the slash is enough to name a pack, so this single key press is the
    // turning point.
    await userEvent.type(field, 'S');
    await expect.element(button).toBeEnabled();
    const block = slab();
    expect(block).not.toBeNull();
    const offsetOf = (el: Element) => el.getBoundingClientRect();
    // The slab sits 3 px right of the button and 3 px below it. One decimal digit of precision
    // accepts a difference of less than 0.05 px, which leaves room for subpixel layout.
    expect(offsetOf(block!).left - offsetOf(button.element()).left).toBeCloseTo(3, 1);
    expect(offsetOf(block!).top - offsetOf(button.element()).top).toBeCloseTo(3, 1);
    expect(getComputedStyle(block!).backgroundColor).toBe('rgb(255, 61, 154)');
    await settledOpacity(hint, '0');
  });

  // The first three rows hold text, which replaces the field's content with its outer whitespace
  // removed. The last two hold only whitespace or nothing at all: the field keeps what it had and
  // no haptic is played.
  it.each([
    { clipboard: `  ${shapesLink}  `, before: '', shows: shapesLink, haptic: true },
    { clipboard: `${shapesLink}\n`, before: 'old text', shows: shapesLink, haptic: true },
    { clipboard: 'not a link\n', before: 'x', shows: 'not a link', haptic: true },
    { clipboard: '  \n\t', before: 'keep me', shows: 'keep me', haptic: false },
    { clipboard: undefined, before: 'keep me', shows: 'keep me', haptic: false },
  ])(
    'pasting $clipboard over "$before" shows "$shows" and never starts an import',
    async ({ clipboard, before, shows, haptic }) => {
      const { harness, screen, field, input } = await showHome();
      if (before) await userEvent.type(field, before);
      harness.clipboardText = clipboard;
      await screen.getByRole('button', { name: 'PASTE' }).click();
      await expect.element(field).toHaveValue(shows);
      if (haptic) await expect.poll(() => harness.haptics).toEqual(['selection']);
      else expect(harness.haptics).toEqual([]);
      // After a real paste the caret stands at the end with nothing selected. For 'not a link'
      // both ends of the selection are 10.
      if (shows !== before) {
        expect(input().selectionStart).toBe(shows.length);
        expect(input().selectionEnd).toBe(shows.length);
      }
      // Even a valid link only fills the field; the user still has to start the import.
      expect(harness.controller.phase).toBe(ImportPhase.idle);
      expect(harness.peer.requests).toEqual([]);
    },
  );

  it('shows the end of a pasted link too long for the field, where its pack name is', async () => {
    const { harness, screen, input } = await showHome();
    // The name is 12 letters four times over plus an 11-character ending, 59 characters in all, to
    // outgrow the field.
    harness.clipboardText = `https://t.me/addstickers/${'LongPackName'.repeat(4)}_by_SomeBot`;
    await screen.getByRole('button', { name: 'PASTE' }).click();
    await expect.element(screen.getByRole('button', { name: 'Import pack' })).toBeEnabled();
    const field = input();
    // Makes sure the text really overflows. If it fitted, both sides of the next check would be 0
    // and prove nothing.
    expect(field.scrollWidth).toBeGreaterThan(field.clientWidth);
    // The greatest scroll position there is: with 500 px of text in a 300 px field it would be
    // 200.
    expect(field.scrollLeft).toBe(field.scrollWidth - field.clientWidth);
  });

  it('ignores the keyboard action key while the link is not valid', async () => {
    const { harness, field } = await showHome();
    // The braces are userEvent's notation for a key, so this types the unfinished link and then
    // presses Enter.
    await userEvent.type(field, 't.me/addstickers/{Enter}');
    expect(harness.controller.phase).toBe(ImportPhase.idle);
    expect(harness.haptics).toEqual([]);
  });

  it.each(['button', 'keyboard action key'])(
    'starts the import of the text as typed from the %s, with a firm haptic and the field unfocused',
    async (how) => {
      const { harness, field, button } = await showHome();
      // The leading space stays in the field, which shows that the import starts without the user
      // tidying the text first.
      const typed = ` ${shapesLink}`;
      await userEvent.type(field, typed);
      if (how === 'button') await button.click();
      else await userEvent.keyboard('{Enter}');
      // The phase is polled first; the request is polled separately below, as it may go out later
      // than the phase change.
      await expect.poll(() => harness.controller.phase).toBe(ImportPhase.working);
      expect(harness.haptics).toEqual(['medium']);
      // With the focus gone from the field, an on-screen keyboard has no reason to stay open.
      expect(document.activeElement).not.toBe(field.element());
      await expect.poll(() => harness.peer.requests).toContain('POST /v1/imports');
    },
  );

  it('names every control and lets the keyboard reach them in order', async () => {
    const { screen, field } = await showHome();
    // Nothing has focus at the start, so the first Tab has to land on the field. The import button
    // is disabled while the field is empty and is no Tab stop.
    await userEvent.tab();
    expect(document.activeElement).toBe(field.element());
    await userEvent.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'PASTE' }).element());
    expect(screen.getByText('Public packs only \u00b7 no Telegram account').element()).toBeTruthy();
    // The title is the page's one top heading; the eyebrow above it is not a heading.
    expect(
      [...screen.container.querySelectorAll('h1, h2, h3')].map((h) => [h.tagName, h.textContent]),
    ).toEqual([['H1', 'Quillo']]);
  });

  // The controller refuses text that is more than a link, so an import running means the link
  // alone went to it.
  it.each(['Look https://t.me/addstickers/QuilloShapes !', '(t.me/addstickers/QuilloShapes).'])(
    'reads the link out of "%s", as shared text is read, and imports it',
    async (typed) => {
      // One text has words around the link, the other brackets and a full stop. Neither may count
      // as a bad link, so the hint stays hidden and the field is not marked invalid.
      const { harness, field, button, hint } = await showHome();
      await userEvent.type(field, typed);
      await expect.element(button).toBeEnabled();
      await settledOpacity(hint, '0');
      await expect.element(field).not.toHaveAttribute('aria-invalid');
      await button.click();
      await expect.poll(() => harness.controller.phase).toBe(ImportPhase.working);
      await expect.poll(() => harness.peer.requests).toContain('POST /v1/imports');
    },
  );

  it('ties the bad-link hint to the field and says it in a live region', async () => {
    const { field, hint } = await showHome();
    // The live region is the hint's parent, not the hint itself, which is aria-hidden at times.
    const region = hint.parentElement!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    // The field refers to the hint only while the hint applies; otherwise a screen reader would
    // read out a complaint about an empty field.
    await expect.element(field).not.toHaveAttribute('aria-describedby');
    await userEvent.type(field, 'words and no link');
    await expect.element(field).toHaveAttribute('aria-invalid', 'true');
    // Checks the description as assistive technology computes it, so a reference to a wrong or
    // missing id would fail.
    await expect
      .element(field)
      .toHaveAccessibleDescription('Links look like t.me/addstickers/PackName');
    await userEvent.clear(field);
    await expect.element(field).not.toHaveAttribute('aria-invalid');
  });

  it('says how to paste by hand when the clipboard may not be read, until the field changes', async () => {
    const { harness, screen, field } = await showHome();
    harness.clipboardRefused = true;
    await screen.getByRole('button', { name: 'PASTE' }).click();
    const help = screen.getByText(pasteByHandText);
    await expect.element(help).toBeVisible();
    expect(help.element().getAttribute('aria-live')).toBe('polite');
    expect(harness.haptics).toEqual([]);
    // One typed character is enough to take the help away, even though the text is still no link.
    await userEvent.type(field, 't');
    expect(screen.getByText(pasteByHandText).elements()).toHaveLength(0);
  });

  it('says WhatsApp is missing only once the host says so, and again after a return', async () => {
    const { harness, screen, button } = await showHome();
    const notice = () => screen.container.querySelector('[role="status"]')!;
    // The button's top edge tells whether anything above it has changed height. It is measured
    // before the presence check starts, as the value to compare with.
    const layout = () => button.element().getBoundingClientRect().top;
    const withoutNotice = layout();
    // Undefined stands for a host that gives no answer. That must not be taken for a missing
    // WhatsApp, so the notice stays empty and takes up no room.
    harness.whatsAppInstalled = undefined;
    harness.presence.start();
    await harness.presence.refresh();
    expect([notice().textContent, layout()]).toEqual(['', withoutNotice]);

    // The user uninstalled WhatsApp meanwhile and comes back to the app.
    harness.whatsAppInstalled = false;
    // Sends the message the host sends when the app returns to the front, which makes the presence
    // be asked for again.
    await harness.channel.invokeFromNative('resumed');
    await expect.poll(() => notice().textContent).toBe(noWhatsAppText);
    // The notice has the same colour as the ordinary line of text, so it reads as information and
    // not as an error.
    expect(getComputedStyle(notice()).color).toBe(
      getComputedStyle(screen.getByText('Get it into WhatsApp.', { exact: false }).element()).color,
    );
    // The import stays open: the packs wait on the device for WhatsApp.
    await userEvent.type(screen.getByRole('textbox', { name: 'Telegram pack link' }), shapesLink);
    await expect.element(button).toBeEnabled();

    harness.whatsAppInstalled = true;
    await harness.channel.invokeFromNative('resumed');
    await expect.poll(() => notice().textContent).toBe('');
    // The emptied notice gives its space back, so the button returns to where it was first
    // measured.
    expect(layout()).toBe(withoutNotice);
  });

  it('takes shared text without a link into the field and shows the hint', async () => {
    const { harness, field, button, hint } = await showHome();
    // The screen is already showing when the text arrives, so it has to pick up the change by
    // itself.
    await harness.controller.handleSharedText('  have a look at these stickers\n');
    await expect.element(field).toHaveValue('have a look at these stickers');
    await settledOpacity(hint, '1');
    await expect.element(button).toBeDisabled();
    // The text is handed over once: with the controller's copy cleared, it cannot fill the field a
    // second time.
    expect(harness.controller.unlinkedSharedText).toBeUndefined();
    expect(harness.peer.requests).toEqual([]);
  });
});
