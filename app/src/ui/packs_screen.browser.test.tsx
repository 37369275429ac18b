/*
 * Exercises the screen of stored packs in a browser, against an ImportHarness that supplies the
 * import controller, the library and a scripted peer. Tests that need stored packs create them
 * with importReady before rendering, then press the screen's buttons and check what the user sees,
 * what the library holds and what was asked of the peer. Elements are found by role and accessible
 * name, so those names are part of what is pinned here.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { ImportHarness } from '../../test-support/import_harness';
import { ImportPhase } from '../state/import_controller';
import { PacksScreen } from './packs_screen';

afterEach(() => cleanup());

/**
 * Reads the library before the render, so that the packs stored by the test are there from the
 * start; the screen asks again itself when it mounts.
 */
async function showLibrary(harness: ImportHarness) {
  await harness.library.refresh();
  return harness.render(<PacksScreen controller={harness.controller} library={harness.library} />);
}

it('says how to import a pack while the library is empty', async () => {
  const screen = await showLibrary(new ImportHarness());
  await expect.element(screen.getByRole('heading', { name: 'No packs yet' })).toBeVisible();
  await expect
    .element(screen.getByText(/Paste a Telegram pack link on the start screen/))
    .toBeVisible();
  await expect.element(screen.getByRole('button', { name: 'Import a pack' })).toBeEnabled();
});

it('updates an import by running it again from its link, and offers no update meanwhile', async () => {
  const harness = new ImportHarness();
  await harness.importReady([{ stickers: 30 }, { stickers: 5 }]);
  harness.controller.reset();
  const screen = await showLibrary(harness);
  const entry = screen.getByRole('region', { name: 'Shapes', exact: true });
  await expect.element(entry).toHaveTextContent(/35 stickers · 2 parts/);
  // Filling the store has made requests already, so only those sent after the click may count as
  // the update.
  const requestsBefore = harness.peer.requests.length;
  await entry.getByRole('button', { name: 'Update' }).click();
  expect(harness.controller.phase).toBe(ImportPhase.working);
  await expect
    .poll(() => harness.peer.requests.slice(requestsBefore))
    .toContain('POST /v1/imports');
  // Pressing Update also closes the route, yet this render has no route to leave, so the same card
  // can still be checked.
  await expect.element(entry.getByRole('button', { name: 'Update' })).toBeDisabled();
  await expect
    .element(screen.getByText('An import is running. Updates wait until it ends.'))
    .toBeVisible();
});

it('removes an import only once the user confirms, and keeps it on Cancel', async () => {
  const harness = new ImportHarness();
  await harness.importReady([{ stickers: 5 }]);
  const screen = await showLibrary(harness);
  const entry = screen.getByRole('region', { name: 'Shapes', exact: true });
  await entry.getByRole('button', { name: 'Remove' }).click();
  await screen.getByRole('button', { name: 'Cancel' }).click();
  expect(harness.library.imports).toHaveLength(1);
  await entry.getByRole('button', { name: 'Remove' }).click();
  // Looked up inside the dialog, because the card's own button also has "Remove" in its name.
  await screen.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect.element(screen.getByText('Shapes removed.', { exact: true })).toBeVisible();
  await expect.element(screen.getByRole('heading', { name: 'No packs yet' })).toBeVisible();
});

it("names the import in every one of its card's buttons", async () => {
  const harness = new ImportHarness();
  await harness.importReady([{ stickers: 30 }, { stickers: 5 }]);
  harness.controller.reset();
  const screen = await showLibrary(harness);
  const entry = screen.getByRole('region', { name: 'Shapes', exact: true });
  // Waits for the buttons to be drawn, since `elements()` below takes what is there at that
  // moment.
  await expect.element(entry.getByRole('button').first()).toBeVisible();
  const names = entry
    .getByRole('button')
    .elements()
    .map((button) => button.ariaLabel);
  // Compared in page order. Both parts are missing (2 of 2), hence the label for the whole import.
  expect(names).toEqual([
    'Add to WhatsApp: Shapes',
    'Show stickers of Shapes',
    'Update Shapes',
    'Remove Shapes',
  ]);
});

it('keeps the focus on the page when the button pressed goes away with its work', async () => {
  const harness = new ImportHarness();
  await harness.importReady([{ stickers: 30 }, { stickers: 5 }]);
  // One part is added and the other refused, which leaves 1 of 2 missing and the button for "the
  // missing part".
  harness.addReplies = ['added', 'cancelled'];
  await harness.library.refresh();
  await harness.library.add(harness.library.imports[0]!.parts);
  harness.controller.reset();
  const screen = await showLibrary(harness);
  const title = screen.getByRole('heading', { name: 'Shapes', exact: true });

  harness.addReplies = ['added'];
  await screen.getByRole('button', { name: 'Add the missing part' }).click();
  await expect.element(screen.getByText('Added to WhatsApp.', { exact: true })).toBeVisible();
  // With nothing missing the add button is gone, so its card's title takes the focus.
  await expect.element(title).toHaveFocus();

  await screen.getByRole('button', { name: 'Remove Shapes' }).click();
  await screen.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  // No title is left after the only import goes, so the focus falls to this heading.
  const empty = screen.getByRole('heading', { name: 'No packs yet' });
  await expect.element(empty).toHaveFocus();
});
