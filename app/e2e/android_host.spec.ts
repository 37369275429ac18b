/*
 * Drives the page against a fake Android host and checks both directions of the bridge: what the
 * page asked of the host, read back from `window.__fakeAndroidHost`, and how it answers calls made
 * with `callPage`. The groups that play the host add its token to the user agent, and their tests
 * install the fake before `goto`, because it waits for the load event to hand over its port. The
 * last test does neither and looks at which scripts a plain browser requests.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import { link } from './helpers';
import { hostUserAgentToken, installFakeAndroidHost } from './fake_android_host';

/**
 * The list is copied out of the page on each use, so a result taken earlier does not grow; ask
 * again to see later calls.
 */
const calls = (page: Page) => page.evaluate(() => window.__fakeAndroidHost.calls);

test.describe('inside the Android host', () => {
  test.use({ userAgent: `${devices['Pixel 7'].userAgent} ${hostUserAgentToken}` });

  test('imports the launch text and adds its parts, with every port over the bridge', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts and is sent as source text, so the options
    // go as its argument. The fake gives the launch text to the first `consumeSharedText` and null
    // after that.
    await page.addInitScript(installFakeAndroidHost, { launchText: link('QuilloShapes') });
    // The host serves the sticker root's files to the page; here, from the fake host's memory.
    await page.route('**/_local/**', async (route) => {
      // The slice keeps the slash that the fake's keys start with: `/_local/data/user/0/x.webp`
      // becomes `/data/user/0/x.webp`. Decoding comes last because the keys are plain paths, not
      // percent-encoded ones.
      const path = decodeURIComponent(
        new URL(route.request().url()).pathname.slice('/_local'.length),
      );
      const base64 = await page.evaluate((p) => window.__fakeAndroidHost.files[p], path);
      if (base64 === undefined) return route.fulfill({ status: 404 });
      const contentType = path.endsWith('.png') ? 'image/png' : 'image/webp';
      await route.fulfill({ body: Buffer.from(base64, 'base64'), contentType });
    });
    await page.goto('/');

    // No link is typed here: the import can only have started from the launch text.
    await expect(page.getByRole('heading', { level: 2, name: 'Quillo Shapes' })).toBeVisible({
      timeout: 60_000,
    });
    // Sticker images come from the host's file server, decoded.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            [...document.images].filter((image) => image.complete && image.naturalWidth > 0).length,
        ),
      )
      .toBeGreaterThan(0);
    // One click covers both parts without a dialog, since the fake answers each new identifier
    // with `added` at once.
    await page.getByRole('button', { name: 'Add to WhatsApp' }).click();
    await expect(page.getByText('Added to WhatsApp.', { exact: true })).toBeVisible();

    // Read only after the success text shows, when both adds have been recorded.
    const seen = await calls(page);
    // A set drops order and repeats, so the loop below asks only that each call happened at least
    // once.
    const methods = new Set(seen.map((call) => `${call.channel} ${call.method}`));
    for (const expected of [
      'com.quillo/system_chrome enableEdgeToEdge',
      'com.quillo/system_chrome setBarStyle',
      'com.quillo/whatsapp consumeSharedText',
      'com.quillo/whatsapp stickerRootPath',
      'com.quillo/http send',
      'com.quillo/credentials read',
      'com.quillo/credentials write',
      'com.quillo/files writeBytes',
      'com.quillo/files rename',
      'com.quillo/whatsapp notifyPacksChanged',
    ]) {
      expect(methods, expected).toContain(expected);
    }
    const adds = seen.filter((call) => call.method === 'addToWhatsApp').map((call) => call.args);
    // Comparing the whole list fixes the number of adds and their order, while the identifiers may
    // be any strings.
    expect(adds).toEqual([
      { identifier: expect.any(String), name: 'Quillo Shapes (1/2)' },
      { identifier: expect.any(String), name: 'Quillo Shapes (2/2)' },
    ]);
    const files = await page.evaluate(() => Object.keys(window.__fakeAndroidHost.files));
    expect(files).toContain('/data/user/0/com.quillo/files/stickers/packs.json');
    const tokens = await page.evaluate(() => Object.keys(window.__fakeAndroidHost.credentials));
    expect(tokens).toEqual([expect.stringMatching(/^device_token::http/)]);
    // The content keeps clear of the bars by the host's insets.
    const insetTop = await page.evaluate(() =>
      document.documentElement.style.getPropertyValue('--quillo-inset-top'),
    );
    // The fake answers `enableEdgeToEdge` with a top inset of 24, which the page must write on the
    // root element as `24px`.
    expect(insetTop).toBe('24px');
  });

  test('opens the settings route for the host and closes it on the back button', async ({
    page,
  }) => {
    await page.addInitScript(installFakeAndroidHost, { launchText: null });
    await page.goto('/');
    await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
    // `evaluate` takes a single argument, hence the tuple. It also waits for the promise from
    // `callPage`, so a call the page never answers holds the test until it times out.
    const callPage = (method: string, args?: unknown) =>
      page.evaluate(
        ([m, a]) => window.__fakeAndroidHost.callPage('com.quillo/navigation', m as string, a),
        [method, args] as const,
      );

    expect(await callPage('openRoute', { route: '/settings' })).toMatchObject({ result: null });
    await expect(page.getByRole('textbox', { name: 'Address' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/settings');

    // The reply is true while there is a settings screen to close, and false for the second press,
    // made at Home.
    expect(await callPage('backPressed')).toMatchObject({ result: true });
    await expect(page.getByRole('textbox', { name: 'Address' })).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await callPage('backPressed')).toMatchObject({ result: false });
  });

  test('goes home on the back button from settings opened at launch', async ({ page }) => {
    await page.addInitScript(installFakeAndroidHost, { launchText: null });
    // Settings is the first page opened here, so no Home entry lies behind it in the history and
    // the back button must reach Home another way.
    await page.goto('/settings');
    await expect(page.getByRole('textbox', { name: 'Address' })).toBeVisible();
    const reply = await page.evaluate(() =>
      window.__fakeAndroidHost.callPage('com.quillo/navigation', 'backPressed'),
    );
    expect(reply).toMatchObject({ result: true });
    await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Address' })).toBeHidden();
  });
});

test.describe('inside the Android host set to Persian', () => {
  test.use({
    userAgent: `${devices['Pixel 7'].userAgent} ${hostUserAgentToken}`,
    locale: 'en-US',
  });

  test('speaks the language the host hands over, and follows a change of it in place', async ({
    page,
  }) => {
    // The browser itself is set to en-US, so Persian can only come from the handshake, which reads
    // `quillo-bridge/1 locales=fa-IR`.
    await page.addInitScript(installFakeAndroidHost, { launchText: null, locales: ['fa-IR'] });
    await page.goto('/');
    // The host's word counts over the WebView's own languages.
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('button', { name: 'درون‌ریزی بسته' })).toBeVisible();
    // Nothing navigates after this call, so the new language has to reach the page already drawn.
    // The first entry, `ru-RU`, gives `ru`.
    const answer = await page.evaluate(() =>
      window.__fakeAndroidHost.callPage('com.quillo/locale', 'localesChanged', {
        locales: ['ru-RU', 'en'],
      }),
    );
    expect(answer).toMatchObject({ result: null });
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page.getByRole('button', { name: 'Импортировать' })).toBeVisible();
  });
});

test.describe('inside the Android host, on a phone without WhatsApp', () => {
  test.use({ userAgent: `${devices['Pixel 7'].userAgent} ${hostUserAgentToken}` });

  test('Home says so at start, and asks again when the host says the app is back', async ({
    page,
  }) => {
    await page.addInitScript(installFakeAndroidHost, {
      launchText: null,
      whatsAppInstalled: false,
    });
    await page.goto('/');
    const notice = page.getByText('WhatsApp is not installed on this device.', { exact: false });
    await expect(notice).toBeVisible();
    const asked = async () =>
      (await calls(page)).filter((call) => call.method === 'isWhatsAppInstalled').length;
    // The notice depends on the answer, so once it is visible the first question has been counted.
    expect(await asked()).toBe(1);
    await page.evaluate(() => window.__fakeAndroidHost.callPage('com.quillo/whatsapp', 'resumed'));
    // Polled, because the second question may come after the reply to `resumed`. The fake still
    // answers false, so the notice must stay.
    await expect.poll(asked).toBe(2);
    await expect(notice).toBeVisible();
  });
});

test('a browser loads none of the Android host', async ({ page }) => {
  const scripts: string[] = [];
  // Listening starts before `goto`, so the first scripts are counted too.
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('textbox', { name: 'Telegram pack link' })).toBeVisible();
  // This goes by the script URLs, in any letter case; a failure lists those that matched.
  expect(scripts.filter((url) => /android/i.test(url))).toEqual([]);
});
