import { readFile } from 'node:fs/promises';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { parse, type Token } from '@messageformat/parser';
import type { Page } from '@playwright/test';

// A pseudo-language for layout checks: every English text with its letters accented and each
// word some 40 % longer, so a screen meets texts longer than English's, in letters it has not
// seen, while the words still break where English's do. Served in place of a real language's
// catalog, so the app as it ships shows it.

const accents: Readonly<Record<string, string>> = Object.fromEntries(
  [...'aeiouycnsAEIOUYCNS'].map((letter, i) => [letter, [...'áéíóúýçñšÅÉÍÓÚÝÇÑŠ'][i]!]),
);

/** A word accented and lengthened by 40 %, repeating its last letter. */
function pseudoWord(word: string): string {
  const accented = [...word].map((c) => accents[c] ?? c).join('');
  const letters = word.replace(/[^A-Za-z]/g, '');
  if (letters.length === 0) return accented;
  return accented + accented.at(-1)!.repeat(Math.ceil(letters.length * 0.4));
}

export function pseudoText(text: string): string {
  return text.replace(/[A-Za-z]+/g, pseudoWord);
}

/** An ICU message with its texts made pseudo, its placeholders and plural keys left alone. */
function pseudoMessage(message: string): string {
  const render = (tokens: Token[]): string =>
    tokens
      .map((token) => {
        switch (token.type) {
          case 'content':
            return pseudoText(token.value)
              .replace(/'/g, "''")
              .replace(/[{}#]/g, (c) => `'${c}'`);
          case 'octothorpe':
            return '#';
          case 'argument':
            return `{${token.arg}}`;
          case 'function':
            return `{${token.arg}, ${token.key}}`;
          default: {
            const cases = token.cases.map((c) => `${c.key} {${render(c.tokens)}}`).join(' ');
            return `{${token.arg}, ${token.type}, ${cases}}`;
          }
        }
      })
      .join('');
  return render(parse(message));
}

/** The English catalog's messages, by id. */
async function englishMessages(): Promise<Map<string, string>> {
  const text = await readFile(new URL('../src/locales/en.po', import.meta.url), 'utf8');
  const messages = new Map<string, string>();
  const field = (entry: string, name: string) => {
    const lines = new RegExp(`^${name} (".*")$((?:\\n".*")*)`, 'm').exec(entry);
    if (lines === null) return undefined;
    return [lines[1]!, ...lines[2]!.split('\n').filter(Boolean)]
      .map((quoted) => JSON.parse(quoted) as string)
      .join('');
  };
  for (const entry of text.split(/\n\n+/)) {
    const id = field(entry, 'msgid');
    const message = field(entry, 'msgstr');
    if (id && message !== undefined) messages.set(id, message);
  }
  return messages;
}

/**
 * Serves the pseudo-language in place of `stand` (a language's catalog chunk) for the page: set
 * the browser to that language and the app speaks the pseudo-language.
 */
export async function servePseudoLocale(page: Page, stand: string): Promise<void> {
  const compiled = Object.fromEntries(
    [...(await englishMessages())].map(([id, message]) => [
      id,
      compileMessage(pseudoMessage(message)),
    ]),
  );
  const body = `export const messages = JSON.parse(${JSON.stringify(JSON.stringify(compiled))});`;
  await page.route(new RegExp(`/assets/${stand}-[^/]+\\.js$`), (route) =>
    route.fulfill({ body, contentType: 'text/javascript' }),
  );
}

/** Texts of the page that overlap another, each pair named once. */
export function findOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
      if (el.closest('[inert], [aria-hidden="true"], [data-wheel]') !== null) return false;
      if (el.offsetWidth <= 1 || el.offsetHeight <= 1) return false;
      return [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
    });
    const found: string[] = [];
    const boxes = texts.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return [...range.getClientRects()];
    });
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i]!.contains(texts[j]!) || texts[j]!.contains(texts[i]!)) continue;
        const meets = boxes[i]!.some((a) =>
          boxes[j]!.some(
            (b) =>
              Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
              Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2,
          ),
        );
        if (meets) {
          const name = (el: Element) => `"${(el.textContent ?? '').trim().slice(0, 30)}"`;
          found.push(`${name(texts[i]!)} overlaps ${name(texts[j]!)}`);
        }
      }
    }
    return found;
  });
}
