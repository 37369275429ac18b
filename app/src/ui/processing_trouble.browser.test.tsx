import { afterEach, expect, it } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { ImportHarness } from '../../test-support/import_harness';
import { ProcessingScreen } from './processing_screen';

afterEach(() => cleanup());

it('says quietly that it is trying to reach the server while polls go unanswered, and stops once one is', async () => {
  const harness = new ImportHarness();
  void harness.start();
  const screen = await harness.render(<ProcessingScreen controller={harness.controller} />);
  const polls = () => harness.peer.requests.filter((r) => r === 'GET /v1/imports/j1').length;
  await expect.poll(() => polls()).toBe(1);
  // The first poll is answered; every one after it meets a server that is gone.
  harness.peer.unreachable = true;
  harness.peer.answer({ stage: 'converting', percent: 30, completed: 3, total: 10 });
  await expect.element(screen.getByText('Converting stickers 3/10', { exact: true })).toBeVisible();
  const trouble = screen.getByRole('status').filter({ hasText: 'Trying to reach the server' });
  await expect.poll(() => polls()).toBeGreaterThanOrEqual(3);
  expect(trouble.elements()).toHaveLength(0);
  // The waits between the failed polls grow past what the clock lets pass on its own.
  while (!harness.controller.reaching) await harness.clock.advance(1_200);
  await expect.element(trouble).toBeVisible();
  // Nothing else changes: the steps and the percentage stay where the last answer left them.
  await expect.element(screen.getByText('Converting stickers 3/10', { exact: true })).toBeVisible();
  await expect.element(screen.getByText('26%', { exact: true })).toBeInTheDocument();

  harness.peer.unreachable = false;
  harness.peer.answer({ stage: 'converting', percent: 40, completed: 4, total: 10 });
  while (harness.controller.reaching) await harness.clock.advance(1_200);
  await expect.element(screen.getByText('Converting stickers 4/10', { exact: true })).toBeVisible();
  expect(trouble.elements()).toHaveLength(0);
});
