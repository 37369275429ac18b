import type { Page } from '@playwright/test';

export const link = (pack: string) => `https://t.me/addstickers/${pack}`;

/** Types a pack link into the Home screen and starts its import. */
export async function importFromHome(page: Page, pack: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Telegram pack link' }).fill(link(pack));
  await page.getByRole('button', { name: 'Import pack' }).click();
}

/**
 * Holds every poll of an import job for `ms` before it goes to the server, so a test can look at
 * the processing screen while the job runs.
 */
export async function slowPolls(page: Page, ms: number): Promise<void> {
  await page.route(/\/v1\/imports\/[^/]+$/, async (route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback();
  });
}

/**
 * Keeps an import unfinished on the page for as long as the test needs, however quickly the
 * server works: the polls of the job from each page load go through until one names the pack, so
 * the screen names it too, and every later poll and every file download waits until `release()`.
 * A request the page abandoned meanwhile is let go quietly.
 */
export async function holdImport(page: Page): Promise<{ release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let named = false;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) named = false;
  });
  await page.route(/\/v1\/(imports\/[^/]+|packs\/.+)$/, async (route) => {
    const request = route.request();
    if (request.method() !== 'GET') return route.fallback();
    const isPoll = new URL(request.url()).pathname.startsWith('/v1/imports/');
    if (isPoll && !named) {
      const answer = await route.fetch().catch(() => undefined);
      if (answer === undefined) return route.abort().catch(() => undefined);
      const body = (await answer.json().catch(() => ({}))) as { pack?: unknown };
      if (body.pack !== undefined) named = true;
      return route.fulfill({ response: answer }).catch(() => undefined);
    }
    await released;
    await route.fallback().catch(() => undefined);
  });
  return { release };
}

/** An address on this machine where no server listens: the discard port, which nothing serves. */
export const unreachableServer = 'http://127.0.0.1:9';

/**
 * Waits until every animation of the page that ends has ended (entrances, cross-fades), leaving
 * the endless ones (spinners, a running bar): what a screenshot or a colour check should see.
 * Two frames first, for animations that start a frame after what set them off.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}
