// The CSS features that built stylesheets use (properties, value functions, units, relative colours,
// selectors, at-rules and media features), read with a CSS parser, and those among them that the
// floor's WebView lacks. A value the floor lacks is let through where the same rule gives the
// property a value it has before it (the old engine keeps that one), and inside @supports. The
// colour and length values of inline styles are read too: they hide in strings of the JavaScript.

import * as csstree from 'css-tree';
import { parseAst } from 'vite';
import { compatNode, isAboveFloor, webViewVersionAdded } from './compat_data';

export interface CssFinding {
  /** The key of the feature in MDN's compatibility data. */
  readonly feature: string;
  /** The first WebView version with it; Infinity for none. */
  readonly since: number;
  /** The declaration, selector, at-rule or string that uses it. */
  readonly use: string;
}

const colorFunctions: Record<string, string> = {
  rgb: 'rgb',
  rgba: 'rgb',
  hsl: 'hsl',
  hsla: 'hsl',
  hwb: 'hwb',
  lab: 'lab',
  lch: 'lch',
  oklab: 'oklab',
  oklch: 'oklch',
  color: 'color',
};

// Where the data files a value function, by the family it belongs to.
const functionFamilies = [
  'css.types',
  'css.types.color',
  'css.types.image',
  'css.types.image.gradient',
  'css.types.transform-function',
  'css.types.filter-function',
  'css.types.easing-function',
  'css.types.basic-shape',
];

function unitKey(unit: string): string {
  const viewport = /^(dv|sv|lv)(h|w|i|b|min|max)$/.exec(unit);
  if (viewport) {
    const kind = { dv: 'dynamic', sv: 'small', lv: 'large' }[viewport[1] as 'dv' | 'sv' | 'lv'];
    return `css.types.length.viewport_percentage_units_${kind}`;
  }
  if (/^cq(w|h|i|b|min|max)$/.test(unit)) return 'css.types.length.container_query_length_units';
  return `css.types.length.${unit}`;
}

/** The features a value uses: its functions, relative colours and units. */
function valueFeatures(value: csstree.CssNode): string[] {
  const keys: string[] = [];
  csstree.walk(value, (node) => {
    if (node.type === 'Function') {
      const name = node.name.toLowerCase();
      const first = node.children.first;
      const colorFunction = colorFunctions[name];
      if (colorFunction && first?.type === 'Identifier' && first.name.toLowerCase() === 'from') {
        keys.push(`css.types.color.${colorFunction}.relative_syntax`);
      }
      const family = functionFamilies.find((f) => compatNode(`${f}.${name}`) !== undefined);
      if (family) keys.push(`${family}.${name}`);
    } else if (node.type === 'Dimension') {
      keys.push(unitKey(node.unit.toLowerCase()));
    } else if (node.type === 'Raw') {
      // Custom property values and var() fallbacks stay unparsed; what they hold is used all the same.
      const inner = parsedValue(node.value);
      if (inner) keys.push(...valueFeatures(inner));
    }
  });
  return keys;
}

/** The text parsed as a CSS value, or undefined when it is not one. */
function parsedValue(text: string): csstree.CssNode | undefined {
  try {
    return csstree.parse(text, { context: 'value', positions: false });
  } catch {
    return undefined;
  }
}

function selectorFeatures(selector: csstree.CssNode): string[] {
  const keys: string[] = [];
  csstree.walk(selector, (node) => {
    if (node.type === 'PseudoClassSelector' || node.type === 'PseudoElementSelector') {
      if (!node.name.startsWith('-')) keys.push(`css.selectors.${node.name.toLowerCase()}`);
    } else if (node.type === 'NestingSelector') {
      keys.push('css.selectors.nesting');
    }
  });
  return keys;
}

function above(keys: string[], floorMajor: number, use: string): CssFinding[] {
  return [...new Set(keys)]
    .filter((key) => isAboveFloor(key, floorMajor))
    .map((feature) => ({ feature, since: webViewVersionAdded(feature) ?? 0, use }));
}

/** The features of a stylesheet that the floor's WebView lacks. */
export function cssAboveFloor(css: string, floorMajor: number): CssFinding[] {
  const findings: CssFinding[] = [];
  const ast = csstree.parse(css, { positions: false });

  const judgeBlock = (block: csstree.Block, guarded: boolean) => {
    // The properties given so far a value the floor has: a later value is an enhancement over it.
    const servedByFloor = new Set<string>();
    block.children.forEach((node) => {
      if (node.type !== 'Declaration') return;
      const property = node.property.toLowerCase();
      const use = `${node.property}: ${csstree.generate(node.value)}`;
      if (!property.startsWith('-')) {
        findings.push(...above([`css.properties.${property}`], floorMajor, use));
      }
      const values = above(valueFeatures(node.value), floorMajor, use);
      // A custom property takes any value, so an older engine keeps the later one: no fallback.
      const isCustom = property.startsWith('--');
      if (values.length === 0) servedByFloor.add(property);
      else if (!guarded && (isCustom || !servedByFloor.has(property))) findings.push(...values);
    });
  };

  const visit = (node: csstree.CssNode, guarded: boolean): void => {
    if (node.type === 'Rule') {
      findings.push(
        ...above(selectorFeatures(node.prelude), floorMajor, csstree.generate(node.prelude)),
      );
      judgeBlock(node.block, guarded);
      node.block.children.forEach((child) => visit(child, guarded));
      return;
    }
    if (node.type === 'Atrule') {
      const name = node.name.toLowerCase();
      const use = `@${node.name} ${node.prelude ? csstree.generate(node.prelude) : ''}`.trim();
      if (!name.startsWith('-')) findings.push(...above([`css.at-rules.${name}`], floorMajor, use));
      if (node.prelude && name === 'media') {
        const features: string[] = [];
        csstree.walk(node.prelude, (n) => {
          if (n.type === 'Feature') features.push(`css.at-rules.media.${n.name.toLowerCase()}`);
        });
        findings.push(...above(features, floorMajor, use));
      }
      if (!node.block) return;
      // Keyframes and font faces hold declarations of their own.
      judgeBlock(node.block, guarded || name === 'supports');
      node.block.children.forEach((child) => visit(child, guarded || name === 'supports'));
      return;
    }
    if (node.type === 'StyleSheet') node.children.forEach((child) => visit(child, guarded));
  };
  visit(ast, false);
  return findings;
}

/** The CSS values in the strings of built JavaScript (inline styles) that the floor lacks. */
export function cssInScriptAboveFloor(code: string, floorMajor: number): CssFinding[] {
  const findings: CssFinding[] = [];
  const visit = (node: unknown): void => {
    if (typeof node !== 'object' || node === null) return;
    if (Array.isArray(node)) return node.forEach(visit);
    const { type } = node as { type?: unknown };
    let text: string | undefined;
    if (type === 'Literal' && typeof (node as { value?: unknown }).value === 'string') {
      text = (node as { value: string }).value;
    } else if (type === 'TemplateElement') {
      text = (node as { value: { cooked?: string | null; raw: string } }).value.raw;
    }
    // Only what could be a colour or a length with a unit: a word and "(", or a number and letters.
    if (text !== undefined && /[a-z]\(|\d[a-z]/i.test(text) && text.length < 2000) {
      const value = parsedValue(text);
      if (value) findings.push(...above(valueFeatures(value), floorMajor, text));
    }
    Object.values(node).forEach(visit);
  };
  visit(parseAst(code));
  return findings;
}
