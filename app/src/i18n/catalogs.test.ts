/*
 * Holds the catalogs, the code that asks for messages, the failure texts and the page's start-up
 * script to one another. Each catalog is read twice before the tests: as the translators' text,
 * which gives ids, arguments and plural forms, and through `loadCatalog`, which gives rendered
 * messages. Both maps are only read after that. The plural tests render each message as the app
 * would and compare it with the same message reduced beforehand to a single form.
 */
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { parse, type Token } from '@messageformat/parser';
import { setupI18n, type I18n } from '@lingui/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Failure } from '../core/failures';
import { cataloguedFailureCodes, failureTexts } from '../ui/failure_texts';
import { appLocales, matchLocale, sourceLocale, type AppLocale } from './app_locales';
import { createI18n, loadCatalog } from './catalogs';
import { formatCount } from './numbers';

const localesDir = new URL('../locales/', import.meta.url);

/** The messages of a catalog file as translators wrote them, by id. */
async function sourceMessages(locale: AppLocale): Promise<Map<string, string>> {
  const text = await readFile(new URL(`${locale}.po`, localesDir), 'utf8');
  // The escapes used in these quoted lines, such as `\"` and `\n`, are read by the JSON rules.
  const unquote = (quoted: string) => JSON.parse(quoted) as string;
  const messages = new Map<string, string>();
  // A field's text is its quoted line and the quoted lines that continue it.
  const field = (entry: string, name: string) => {
    // The first group is the quoted text beside the field's name, the second the quoted lines
    // directly below it. The anchor at the line start passes over commented-out entries.
    const lines = new RegExp(`^${name} (".*")$((?:\\n".*")*)`, 'm').exec(entry);
    if (lines === null) return undefined;
    // The second group begins with a line break, so splitting it yields an empty first item, which
    // has to go before unquoting.
    return [lines[1]!, ...lines[2]!.split('\n').filter(Boolean)].map(unquote).join('');
  };
  for (const entry of text.split(/\n\n+/)) {
    const id = field(entry, 'msgid');
    const message = field(entry, 'msgstr');
    // An entry lacking either field is skipped, as is the header, which has no id. A message left
    // untranslated is kept, so the test of the translations can report it by its id.
    if (id === undefined || message === undefined || id === '') continue;
    messages.set(id, message);
  }
  return messages;
}

/** The names of the arguments a message takes, and which of them choose a plural form. */
function argumentsOf(message: string): {
  names: Set<string>;
  numbers: Set<string>;
  plurals: Map<string, Set<string>>;
} {
  const names = new Set<string>();
  const numbers = new Set<string>();
  const plurals = new Map<string, Set<string>>();
  const visit = (tokens: Token[]) => {
    for (const token of tokens) {
      if (token.type === 'content' || token.type === 'octothorpe') continue;
      names.add(token.arg);
      if (token.type === 'function' && token.key === 'number') numbers.add(token.arg);
      if (token.type === 'plural') {
        // If an argument drives several plurals in one message, their forms are gathered in one
        // set.
        const keys = plurals.get(token.arg) ?? new Set();
        for (const { key } of token.cases) keys.add(key);
        plurals.set(token.arg, keys);
      }
      // Going by `cases` and not by token type also reaches the arguments nested in a select.
      if ('cases' in token) for (const { tokens: inner } of token.cases) visit(inner);
    }
  };
  visit(parse(message));
  return { names, numbers, plurals };
}

/**
 * The numbers reach different plural categories: in Russian 1, 21 and 101 are `one`, 2 and 3
 * `few`, 5 and 11 `many`; in Arabic 0 is `zero`, 2 is `two` and 101 is `other`.
 */
const counts = [0, 1, 2, 3, 5, 11, 21, 101];

const catalogs = new Map<AppLocale, Map<string, string>>();
const catalogHolders = new Map<AppLocale, I18n>();
beforeAll(async () => {
  for (const locale of appLocales) {
    catalogs.set(locale, await sourceMessages(locale));
    // Each language has its own instance, so activating one does not change what another renders.
    const i18n = createI18n();
    await loadCatalog(i18n, locale);
    i18n.activate(locale);
    catalogHolders.set(locale, i18n);
  }
});

describe('the catalogs', () => {
  it.each(appLocales.filter((locale) => locale !== sourceLocale))(
    '%s has every English message, translated, taking the same arguments',
    (locale) => {
      const english = catalogs.get(sourceLocale)!;
      const translated = catalogs.get(locale)!;
      expect([...translated.keys()].sort()).toEqual([...english.keys()].sort());
      for (const [id, message] of english) {
        const theirs = translated.get(id)!;
        expect(theirs, id).not.toBe('');
        // Names are compared as sorted sets, since a translation may reorder an argument or repeat
        // it.
        const names = (text: string) => [...argumentsOf(text).names].sort();
        expect(names(theirs), id).toEqual(names(message));
      }
    },
  );

  it('holds exactly the messages the code asks for', async () => {
    const sources = new URL('../', import.meta.url);
    const files = (await readdir(sources, { recursive: true })).filter(
      (file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file),
    );
    const asked = new Set<string>();
    for (const file of files) {
      const text = await readFile(new URL(file, sources), 'utf8');
      // Only an id written as a single-quoted literal directly in the call is found. An id passed
      // in a variable would be missed, and its message would then look unused.
      for (const [, id] of text.matchAll(/i18n\._\(\s*'([^']+)'/g)) asked.add(id!);
    }
    expect([...asked].sort()).toEqual([...catalogs.get(sourceLocale)!.keys()].sort());
  });

  it('words every failure the app knows in English exactly as the failure itself does', () => {
    const english = catalogHolders.get(sourceLocale)!;
    // `Failure` also carries plain values such as `PACK_TOO_SMALL_MESSAGE`, which this filter
    // drops.
    const failures = Object.values(Failure).filter(
      (value): value is Failure => value instanceof Failure,
    );
    expect(new Set(failures.map((failure) => failure.code))).toEqual(
      new Set(cataloguedFailureCodes),
    );
    for (const failure of failures) {
      // This failure's text depends on its details, so its general wording is checked separately
      // below.
      if (failure.code === 'PACK_TOO_SMALL') continue;
      const texts = failureTexts(english, failure);
      expect([texts.title, texts.message]).toEqual([failure.title, failure.message]);
    }
    expect(failureTexts(english, Failure.PACK_TOO_SMALL).message).toBe(
      Failure.PACK_TOO_SMALL_MESSAGE,
    );
  });

  // The last row has an unknown reason and a count that is not a number, and must fall back to the
  // general wording.
  it.each([
    [
      { reason: 'few_stickers', stickers: 2, minimum: 3 },
      'This pack has only 2 stickers; WhatsApp needs at least 3 in a pack.',
    ],
    [
      { reason: 'few_converted', stickers: 1, minimum: 3 },
      'Only 1 sticker of this pack could be converted; WhatsApp needs at least 3 in a pack.',
    ],
    [
      { reason: 'mixed_kinds', minimum: 3 },
      'This pack mixes animated and static stickers, and neither kind has the 3 that WhatsApp needs in a pack.',
    ],
    [{ reason: 'something new', stickers: 'two' }, Failure.PACK_TOO_SMALL_MESSAGE],
  ])('words PACK_TOO_SMALL from its details %o', (details, expected) => {
    const failure = Failure.fromServer('PACK_TOO_SMALL', 'the server’s words', details);
    expect(failureTexts(catalogHolders.get(sourceLocale)!, failure).message).toBe(expected);
  });

  it('words INVALID_URL from its reason, the braces of its example kept', () => {
    const english = catalogHolders.get(sourceLocale)!;
    const of = (reason: string) =>
      failureTexts(english, Failure.fromServer('INVALID_URL', 'x', { reason })).message;
    // Braces are syntax in a message, so the catalog has to quote them for this example to come
    // out intact.
    expect(of('unreadable_body')).toBe(
      'Send a JSON body like {"url": "https://t.me/addstickers/PackName"}.',
    );
    expect(of('not_a_pack_link')).toBe(
      'That is not a Telegram sticker pack link. Paste a link like https://t.me/addstickers/PackName.',
    );
  });
});

describe('every plural message in every language', () => {
  const cases = appLocales.flatMap((locale) => counts.map((count) => ({ locale, count })));

  it.each(cases)('reads whole in $locale for $count', ({ locale, count }) => {
    const i18n = catalogHolders.get(locale)!;
    const rules = new Intl.PluralRules(locale);
    for (const [id, message] of catalogs.get(locale)!) {
      const { names, numbers, plurals } = argumentsOf(message);
      if (plurals.size === 0) continue;
      // A plural argument receives the count and a numeric one 7. Others receive their own name in
      // marks that the check for leftover syntax does not mistake for braces.
      const values = Object.fromEntries(
        [...names].map((name) => [
          name,
          plurals.has(name) ? count : numbers.has(name) ? 7 : `‹${name}›`,
        ]),
      );
      const shown = i18n._(id, values);
      expect(shown, id).not.toBe('');
      expect(shown, id).not.toMatch(/[{}#]|undefined|NaN/);
      for (const [argument, keys] of plurals) {
        // The form the language's rules call for has been written, or its exact count has.
        const category = rules.select(count);
        expect(keys.has(`=${count}`) || keys.has(category) || keys.has('other'), id).toBe(true);
        // Falling through to `other` is not enough here: for 5 in Russian the message needs a
        // written `many` form, although `other` would still render something.
        if (category !== 'other') expect([...keys], `${id} ${argument}`).toContain(category);
      }
      // The chosen form is the one for the count's category: render that form alone and compare.
      const chosen = _soleForm(message, locale, count);
      if (chosen !== undefined) expect(shown, id).toBe(chosen(values));
    }
  });
});

/**
 * The message with each plural reduced to the form Intl.PluralRules picks for `count` (its exact
 * form first), rendered through a catalog of its own; undefined when nothing is plural.
 */
function _soleForm(message: string, locale: AppLocale, count: number) {
  const rules = new Intl.PluralRules(locale);
  const number = formatCount(locale, count);
  const render = (tokens: Token[]): string =>
    tokens
      .map((token) => {
        switch (token.type) {
          case 'content':
            // The text is parsed again, so its special characters must be quoted: `{` becomes
            // `'{'` and `it's` becomes `it''s`. Apostrophes are doubled first, or the quotes added
            // around braces would be doubled as well.
            return token.value.replace(/'/g, "''").replace(/[{}#]/g, (c) => `'${c}'`);
          case 'octothorpe':
            // Outside a plural `#` has no number to refer to, so the formatted count is written in
            // as text.
            return number;
          case 'argument':
            return `{${token.arg}}`;
          case 'function':
            return `{${token.arg}, ${token.key}}`;
          case 'plural': {
            const chosen =
              token.cases.find((c) => c.key === `=${count}`) ??
              token.cases.find((c) => c.key === rules.select(count)) ??
              token.cases.find((c) => c.key === 'other')!;
            // Nested plurals are reduced with the same count, which matches the test giving that
            // count to each plural argument.
            return render(chosen.tokens);
          }
          default:
            return '';
        }
      })
      .join('');
  const flattened = render(parse(message));
  const holder = setupI18n();
  holder.loadAndActivate({ locale, messages: {} });
  // The catalog of this instance is empty, so the id finds nothing and the message passed along is
  // rendered.
  return (values: Record<string, unknown>) =>
    holder._({ id: 'sole', message: flattened, values: values as Record<string, string> });
}

describe("the page's start-up script", () => {
  // Takes the first script tag without attributes, so a module script is not picked up.
  const script = async () => {
    const html = await readFile(
      fileURLToPath(new URL('../../index.html', import.meta.url)),
      'utf8',
    );
    return /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
  };

  // The rows include another region (`pt-PT` to `pt-BR`), a retired code (`in-ID` to `id`), a
  // second choice (`uk`), no match (`en`) and a remembered value that is not a language, which is
  // ignored.
  it.each([
    [['fa-IR'], null],
    [['ar-EG', 'en'], null],
    [['ru-RU'], null],
    [['pt-PT'], null],
    [['in-ID'], null],
    [['de-DE', 'uk-UA'], null],
    [['de-DE'], null],
    [['en-US'], 'tr'],
    [['fa'], 'nonsense'],
  ])('for %j with %s remembered picks what the app picks', async (languages, remembered) => {
    const root = { lang: '', dir: '' };
    const links: { rel: string; href: string }[] = [];
    // The script sees only these few browser objects, so using another one would throw; its
    // results land in `root` and `links`.
    runInNewContext(await script(), {
      localStorage: { getItem: () => remembered },
      navigator: { languages },
      document: {
        documentElement: root,
        head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
        createElement: () => ({ rel: '', href: '' }),
      },
    });
    const expected = remembered === 'tr' ? 'tr' : matchLocale(languages);
    expect(root).toEqual({
      lang: expected,
      dir: expected === 'fa' || expected === 'ar' ? 'rtl' : 'ltr',
    });
    // The development page has no chunks to preload.
    expect(links).toEqual([]);
    // With quotes and spaces removed, the script's list must equal `en,ru,uk` and so on, in the
    // same order, because order decides which locale is found first.
    expect(String(appLocales)).toBe(
      String(/var locales = \[([^\]]*)\]/.exec(await script())![1]!.replace(/[' ]/g, '')),
    );
  });
});
