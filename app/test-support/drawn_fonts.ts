// Asks Chromium, through the DevTools protocol, which fonts actually drew each text on the page:
// the one sound way to see a character that the family of its role lacks, since the browser then
// draws it in a fallback font without telling the page.

import { cdp } from 'vitest/browser';

/** The family name inside the font files of each family the theme asks for. */
const familyInFiles: Readonly<Record<string, string>> = {
  HankenGrotesk: 'Hanken Grotesk',
  BricolageGrotesque: 'Bricolage Grotesque',
  JetBrainsMono: 'JetBrains Mono',
};

interface DomNode {
  nodeId: number;
  nodeType: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
}

const probeAttribute = 'data-font-probe';

function drawsText(element: Element): boolean {
  if (element instanceof HTMLInputElement) return (element.value || element.placeholder) !== '';
  return [...element.childNodes].some(
    (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
  );
}

function firstFamily(element: Element): string {
  return getComputedStyle(element)
    .fontFamily.split(',')[0]!
    .trim()
    .replace(/^["']|["']$/g, '');
}

function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [
    ...(node.children ?? []),
    ...(node.shadowRoots ?? []),
    ...(node.contentDocument ? [node.contentDocument] : []),
  ]) {
    yield* walk(child);
  }
}

function probeOf(node: DomNode): string | undefined {
  const attributes = node.attributes ?? [];
  const at = attributes.indexOf(probeAttribute);
  return at >= 0 && at % 2 === 0 ? attributes[at + 1] : undefined;
}

/**
 * Every text under `root` that Chromium drew, wholly or in part, in a font other than the one of
 * its own family (the first family its style names); empty when every character had its glyph.
 */
export async function textsOutsideTheirFonts(root: Element): Promise<string[]> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await document.fonts.ready;
  const elements = [root, ...root.querySelectorAll('*')].filter(drawsText);
  elements.forEach((element, index) => element.setAttribute(probeAttribute, String(index)));
  try {
    const session = cdp();
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root: document_ } = (await session.send('DOM.getDocument', {
      depth: -1,
      pierce: true,
    })) as { root: DomNode };
    const faults: string[] = [];
    for (const node of walk(document_)) {
      const probe = probeOf(node);
      if (probe === undefined) continue;
      const element = elements[Number(probe)]!;
      // An input's text and placeholder sit in its own shadow tree, below the marked node.
      const drawn = element instanceof HTMLInputElement ? [...walk(node)] : [node];
      const family = firstFamily(element);
      const expected = familyInFiles[family];
      const text =
        element instanceof HTMLInputElement
          ? element.value || element.placeholder
          : element.textContent!.trim();
      for (const part of drawn) {
        if (part.nodeType !== Node.ELEMENT_NODE) continue;
        const { fonts } = (await session.send('CSS.getPlatformFontsForNode', {
          nodeId: part.nodeId,
        })) as { fonts: PlatformFont[] };
        for (const font of fonts) {
          if (
            expected === undefined ||
            !font.isCustomFont ||
            !font.familyName.startsWith(expected)
          ) {
            faults.push(`"${text}" (${family}): drawn in ${font.familyName}`);
          }
        }
      }
    }
    return [...new Set(faults)];
  } finally {
    for (const element of elements) element.removeAttribute(probeAttribute);
  }
}
