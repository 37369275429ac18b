/*
 * Walks the success screen for a two-part import through two rounds of adding: one cancelled
 * outright, then one that stops after the first part, checking the message each leaves.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { ImportHarness } from '../../test-support/import_harness';
import { SuccessScreen } from './success_screen';
afterEach(() => cleanup());
it('probe', async () => {
  const harness = new ImportHarness();
  await harness.importReady([{ stickers: 30 }, { stickers: 5 }]);
  const screen = await harness.render(<SuccessScreen controller={harness.controller} />);
  const addButton = () => screen.container.querySelector<HTMLButtonElement>('button[data-leading]')!;
  harness.addReplies = ['cancelled'];
  addButton().click();
  await expect.element(screen.getByText('Not added. You can try again any time.')).toBeVisible();
  // Set before the click so the second round finds both answers waiting: one part added, the next
  // cancelled, hence 1 of 2.
  harness.addReplies = ['added', 'cancelled'];
  addButton().click();
  await new Promise((r) => setTimeout(r, 500));
  console.log('CALLS', harness.addCalls, document.body.innerText.slice(-400));
  await expect.element(screen.getByText('1 of 2 parts added. You can add the rest any time.')).toBeVisible();
});
