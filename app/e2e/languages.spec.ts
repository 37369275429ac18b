import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { holdImport, link } from './helpers';

// The app in three of its languages, two of them right to left, against the real server: a whole
// import, a failed one, Settings and the library, with the browser set to the language. Right to
// left, the layout is checked by geometry (what sits on which side), not by mirrored pixels. With
// QUILLO_SCREENSHOT_DIR set, each screen is saved there as a PNG for a person to look at.

const shotDir = process.env.QUILLO_SCREENSHOT_DIR;

type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

interface _Words {
  lang: string;
  dir: 'ltr' | 'rtl';
  linkField: string;
  importButton: string;
  addButton: string;
  importAnother: string;
  tooFewTitle: string;
  /** The PACK_TOO_SMALL message for the sample pack of 2 stickers, in the language's digits. */
  tooFewMessage: string | RegExp;
  settingsHeading: string;
  back: string;
  save: string;
  libraryTitle: string;
  /** The stickers and parts of the sample pack of 45, as the library counts them. */
  libraryCounts: string | RegExp;
}

const languages: Record<string, _Words> = {
  'fa-IR': {
    lang: 'fa',
    dir: 'rtl',
    linkField: 'پیوند بستهٔ Telegram',
    importButton: 'درون‌ریزی بسته',
    addButton: 'افزودن به WhatsApp',
    importAnother: 'درون‌ریزی بستهٔ دیگر',
    tooFewTitle: 'استیکرها خیلی کم‌اند',
    tooFewMessage: 'این بسته فقط ۲ استیکر دارد؛ WhatsApp در هر بسته دست‌کم ۳ استیکر می‌خواهد.',
    settingsHeading: 'نشانی سرور',
    back: 'بازگشت',
    save: 'ذخیره',
    libraryTitle: 'بسته‌های من',
    libraryCounts: '۴۵ استیکر · ۲ بخش',
  },
  'ar-EG': {
    lang: 'ar',
    dir: 'rtl',
    linkField: 'رابط حزمة Telegram',
    importButton: 'استيراد الحزمة',
    addButton: 'إضافة إلى WhatsApp',
    importAnother: 'استيراد حزمة أخرى',
    tooFewTitle: 'ملصقات أقل من اللازم',
    // Whether Arabic is written with Arabic-Indic or Latin digits depends on the engine's locale
    // data (Chromium 106 and Debian's Chromium differ); the words do not.
    tooFewMessage: /^لا تضم هذه الحزمة إلا ملصقان، ويحتاج WhatsApp إلى [٣3] على الأقل في الحزمة\.$/,
    settingsHeading: 'عنوان الخادم',
    back: 'رجوع',
    save: 'حفظ',
    libraryTitle: 'حزمي',
    libraryCounts: /^[٤4][٥5] ملصقًا · جزءان$/,
  },
  'ru-RU': {
    lang: 'ru',
    dir: 'ltr',
    linkField: 'Ссылка на набор Telegram',
    importButton: 'Импортировать',
    addButton: 'Добавить в WhatsApp',
    importAnother: 'Импортировать другой набор',
    tooFewTitle: 'Слишком мало стикеров',
    tooFewMessage: 'В этом наборе всего 2 стикера, а WhatsApp нужно хотя бы 3 в наборе.',
    settingsHeading: 'Адрес сервера',
    back: 'Назад',
    save: 'Сохранить',
    libraryTitle: 'Мои наборы',
    libraryCounts: '45 стикеров · 2 части',
  },
};

/**
 * Keeps an import on the Processing screen, once it has got somewhere, for as long as the test
 * needs: polls go through until one reports progress, and every later poll and every file download
 * waits until `release()`.
 */
async function holdImportUnderway(page: Page): Promise<{ release(): void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let underway = false;
  await page.route(/\/v1\/(imports\/[^/]+|packs\/.+)$/, async (route) => {
    const request = route.request();
    if (request.method() !== 'GET') return route.fallback();
    const isPoll = new URL(request.url()).pathname.startsWith('/v1/imports/');
    if (underway || !isPoll) {
      await released;
      return route.fallback().catch(() => undefined);
    }
    const response = await route.fetch();
    const { progress } = (await response.json()) as { progress?: { percent?: number } };
    if ((progress?.percent ?? 0) > 0) underway = true;
    await route.fulfill({ response }).catch(() => undefined);
  });
  return { release };
}

async function noAxeFindings(page: Page, name: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page: page as unknown as AxePage }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  if (shotDir) await page.screenshot({ path: `${shotDir}/${name}.png` });
}

/** The horizontal middle of an element, in page pixels. */
const middleOf = async (locator: Locator) => {
  const box = (await locator.boundingBox())!;
  return box.x + box.width / 2;
};

for (const [locale, words] of Object.entries(languages)) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });
    const start = words.dir === 'rtl' ? 'right' : 'left';

    test('a whole import, Settings and the library', async ({ page }) => {
      const held = await holdImportUnderway(page);
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', words.lang);
      await expect(page.locator('html')).toHaveAttribute('dir', words.dir);
      const field = page.getByRole('textbox', { name: words.linkField });
      // A link reads left to right whatever the language.
      await expect(field).toHaveAttribute('dir', 'ltr');
      await shot(page, `${locale}-home`);
      await noAxeFindings(page, 'home');
      await field.fill(link('QuilloShapes'));
      await page.getByRole('button', { name: words.importButton }).click();

      const bar = page.getByRole('progressbar').first();
      await expect(bar).toBeVisible();
      // The track is drawn from the reading direction's start: mirrored right to left.
      const mirrored = await bar.evaluate((el) => getComputedStyle(el).transform);
      expect(mirrored).toBe(words.dir === 'rtl' ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
      // Once the import has got somewhere, the fill grows from that side.
      await expect(bar).toHaveAttribute('aria-valuenow', /^[1-9]/);
      const fill = await bar.evaluate((track) => {
        const t = track.getBoundingClientRect();
        const f = track.firstElementChild!.getBoundingClientRect();
        return { left: f.left - t.left, right: t.right - f.right };
      });
      expect(fill[start], 'the fill starts at the track’s start').toBeLessThan(1);
      expect(fill[start === 'left' ? 'right' : 'left'], 'and leaves its end').toBeGreaterThan(1);
      await shot(page, `${locale}-processing`);
      await noAxeFindings(page, 'processing');
      held.release();

      await expect(page.getByRole('button', { name: words.addButton })).toBeVisible({
        timeout: 60_000,
      });
      await shot(page, `${locale}-success`);
      await noAxeFindings(page, 'success');

      await page.evaluate(() => (location.hash = '#/settings'));
      await expect(page.getByRole('heading', { name: words.settingsHeading })).toBeVisible();
      const back = page.getByRole('button', { name: words.back });
      // The back arrow points to where the page came from: right, right to left.
      expect(await back.locator('svg').evaluate((el) => getComputedStyle(el).transform)).toBe(
        words.dir === 'rtl' ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none',
      );
      const address = page.getByRole('textbox', { name: /./ }).first();
      await expect(address).toHaveAttribute('dir', 'ltr');
      await address.fill('http://203.0.113.5');
      const notice = page.getByRole('main').locator('[aria-live="polite"] > div').first();
      await expect(notice).toBeVisible();
      const accent = await notice.evaluate((el) => {
        const style = getComputedStyle(el);
        return { left: style.borderLeftWidth, right: style.borderRightWidth };
      });
      expect(accent[start]).toBe('3px');
      // The notice's icon, and the Save button's leading icon, come first in the reading order.
      const noticeIcon = await middleOf(notice.locator('svg'));
      const noticeText = await middleOf(notice.locator('span, p').last());
      expect(words.dir === 'rtl' ? noticeIcon > noticeText : noticeIcon < noticeText).toBe(true);
      const save = page.getByRole('button', { name: words.save });
      const saveIcon = await middleOf(save.locator('svg'));
      const saveLabel = await middleOf(save.getByText(words.save));
      expect(words.dir === 'rtl' ? saveIcon > saveLabel : saveIcon < saveLabel).toBe(true);
      await shot(page, `${locale}-settings`);
      await noAxeFindings(page, 'settings');
      await back.click();

      await page.getByRole('button', { name: words.importAnother }).first().click();
      await page.evaluate(() => (location.hash = '#/packs'));
      await expect(page.getByText(words.libraryTitle).first()).toBeVisible();
      await expect(page.getByText(words.libraryCounts).first()).toBeVisible();
      await shot(page, `${locale}-library`);
      await noAxeFindings(page, 'library');
    });

    test('a failed import, worded from the server’s facts', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('textbox', { name: words.linkField }).fill(link('QuilloTiny'));
      await page.getByRole('button', { name: words.importButton }).click();
      await expect(page.getByRole('heading', { name: words.tooFewTitle })).toBeVisible({
        timeout: 60_000,
      });
      await expect(page.getByText(words.tooFewMessage)).toBeVisible();
      await shot(page, `${locale}-error`);
      await noAxeFindings(page, 'error');
    });
  });
}

test.describe('switching the language mid-import', () => {
  test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } });

  test('the import carries on and its screen speaks the new language', async ({ page }) => {
    const held = await holdImport(page);
    await page.goto('/');
    await page
      .getByRole('textbox', { name: languages['ru-RU']!.linkField })
      .fill(link('QuilloShapes'));
    await page.getByRole('button', { name: languages['ru-RU']!.importButton }).click();
    await expect(page.getByText('ИМПОРТ')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.getByRole('combobox', { name: 'Язык' }).selectOption({ label: 'فارسی' });
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('combobox', { name: 'زبان' })).toBeVisible();
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await expect(page.getByText('در حال درون‌ریزی').first()).toBeVisible();
    held.release();
    await expect(page.getByRole('button', { name: 'افزودن به WhatsApp' })).toBeVisible({
      timeout: 60_000,
    });
    // The choice outlives a reload, and the page starts in it.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  });
});
