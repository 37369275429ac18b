import type { Page } from '@playwright/test';

/**
 * Makes the page's text `factor` times as large, as Android's WebView does at the system's font
 * scale: it multiplies every absolute font size and line height, and no other length. Desktop
 * Chromium has no such zoom, so every declaration of either (style sheets, the theme's custom
 * properties, inline styles) is rewritten before it is drawn, and again whenever it changes.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.addInitScript((factor: number) => {
    const scaled = (value: string) =>
      value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${Number(n) * factor}px`);
    // The properties that carry a font size or a line height; custom properties are read by
    // `font: var(...)`, so a custom property holding a font shorthand counts too.
    const carriesText = (name: string, value: string) =>
      name === 'font-size' ||
      name === 'line-height' ||
      name === 'font' ||
      (name.startsWith('--') && /\d(px)?\/[\d.]+(px)?\s/.test(value));
    // What each declaration was given here, so a value is scaled once and again only when the
    // page writes it anew.
    const written = new WeakMap<CSSStyleDeclaration, Map<string, string>>();
    const rewrite = (style: CSSStyleDeclaration) => {
      const mine = written.get(style) ?? new Map<string, string>();
      written.set(style, mine);
      for (const name of [...style]) {
        const value = style.getPropertyValue(name);
        if (!carriesText(name, value) || !value.includes('px') || mine.get(name) === value)
          continue;
        style.setProperty(name, scaled(value), style.getPropertyPriority(name));
        mine.set(name, style.getPropertyValue(name));
      }
    };
    const rewriteRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) rewrite(rule.style);
        if ('cssRules' in rule) rewriteRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const pass = () => {
      for (const sheet of document.styleSheets) {
        try {
          rewriteRules(sheet.cssRules);
        } catch {
          // a sheet of another origin: the app has none
        }
      }
      for (const element of document.querySelectorAll<HTMLElement>('[style]')) {
        rewrite(element.style);
      }
    };
    new MutationObserver(pass).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style'],
    });
    document.addEventListener('load', pass, true);
  }, factor);
}

/**
 * What shows cut off on the page: text that runs outside a box that clips it, text cut with an
 * ellipsis to a stub of a few letters, controls beyond the screen's sides, and digit wheels
 * shorter than their digits. Each finding names the text it concerns.
 */
export function findCutOffs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const label = (el: Element) => (el.textContent ?? '').trim().slice(0, 40);
    const inert = (el: Element) => el.closest('[inert], [aria-hidden="true"]') !== null;
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (inert(el) || el.getClientRects().length === 0) continue;
      // Text for screen readers only, which is meant to take no room.
      if (el.offsetWidth <= 1 && el.offsetHeight <= 1) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (el.matches('[data-wheel]')) {
        const cell = el.firstElementChild?.firstElementChild;
        const size = cell ? parseFloat(getComputedStyle(cell).fontSize) : 0;
        if (el.getBoundingClientRect().height < size * 0.9) {
          found.push(`digit wheel ${el.getBoundingClientRect().height} high for ${size} px digits`);
        }
        continue;
      }
      if (el.closest('[data-wheel]')) continue;
      if (clips && ownText && style.textOverflow === 'ellipsis') {
        const stub = el.clientWidth < Math.min(el.scrollWidth, parseFloat(style.fontSize) * 5);
        if (stub) found.push(`"${label(el)}" cut to ${el.clientWidth} px of ${el.scrollWidth}`);
        continue;
      }
      if (clips && ownText && style.webkitLineClamp !== 'none') continue;
      if (clips && ownText && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== 'auto') {
        found.push(`"${label(el)}" runs ${el.scrollWidth - el.clientWidth} px past its box`);
      }
      if (el.matches('button, a[href], input')) {
        const box = el.getBoundingClientRect();
        if (box.left < -1 || box.right > width + 1) {
          found.push(`control "${label(el)}" lies beyond the screen's side`);
        }
      }
    }
    if (document.documentElement.scrollWidth > width + 1) {
      found.push(
        `the page is ${document.documentElement.scrollWidth} px wide on a ${width} px screen`,
      );
    }
    return found;
  });
}
