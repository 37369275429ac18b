// The browser and language APIs that built JavaScript reaches through globals (`AbortSignal.any`,
// `navigator.share`, `structuredClone`, `Object.groupBy`), found with a parser rather than a text
// search, and the ones among them that the floor's WebView lacks. A use behind a feature test
// (`typeof X.y`, `if (X.y)`, `X.y && …`, `X.y?.()`) is the code's own fallback and is let through.
// Methods reached through a value (`list.toSorted()`) cannot be told apart here without types.

import { parseAst } from 'vite';
import { compatNode, isAboveFloor, webViewVersionAdded } from './compat_data';

export interface ApiFinding {
  /** The key of the feature in MDN's compatibility data. */
  readonly feature: string;
  /** The first WebView version with it; Infinity for none. */
  readonly since: number;
  /** The use as written, with its position in the file. */
  readonly use: string;
  readonly offset: number;
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

// Objects that stand for the global scope, and global instances with the interface they are of.
const globalScopes = new Set(['window', 'self', 'globalThis']);
const globalInstances: Record<string, string> = {
  navigator: 'Navigator',
  document: 'Document',
  performance: 'Performance',
  screen: 'Screen',
  location: 'Location',
  history: 'History',
  crypto: 'Crypto',
  localStorage: 'Storage',
  sessionStorage: 'Storage',
  visualViewport: 'VisualViewport',
  indexedDB: 'IDBFactory',
  caches: 'CacheStorage',
};

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

function children(node: Node): Node[] {
  const found: Node[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    if (Array.isArray(value)) found.push(...value.filter(isNode));
    else if (isNode(value)) found.push(value);
  }
  return found;
}

/** Every name the file declares anywhere: such a name may be a local, so it is not judged. */
function declaredNames(root: Node): Set<string> {
  const names = new Set<string>();
  const bind = (pattern: unknown): void => {
    if (!isNode(pattern)) return;
    if (pattern.type === 'Identifier') names.add(pattern.name as string);
    else if (pattern.type === 'ObjectPattern')
      for (const p of pattern.properties as Node[]) bind(p.type === 'RestElement' ? p : p.value);
    else if (pattern.type === 'ArrayPattern') (pattern.elements as unknown[]).forEach(bind);
    else if (pattern.type === 'AssignmentPattern') bind(pattern.left);
    else if (pattern.type === 'RestElement') bind(pattern.argument);
  };
  const visit = (node: Node): void => {
    switch (node.type) {
      case 'VariableDeclarator':
        bind(node.id);
        break;
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
        bind(node.id);
        (node.params as unknown[]).forEach(bind);
        break;
      case 'ClassDeclaration':
      case 'ClassExpression':
        bind(node.id);
        break;
      case 'CatchClause':
        bind(node.param);
        break;
      case 'ImportSpecifier':
      case 'ImportDefaultSpecifier':
      case 'ImportNamespaceSpecifier':
        bind(node.local);
        break;
    }
    children(node).forEach(visit);
  };
  visit(root);
  return names;
}

/** The keys the data may file `object.member` under, most specific first. */
function memberKeys(object: string, member: string): string[] {
  if (globalScopes.has(object)) {
    return [`api.${member}`, `api.Window.${member}`, `javascript.builtins.${member}`];
  }
  const instanceOf = globalInstances[object];
  if (instanceOf !== undefined) return [`api.${instanceOf}.${member}`];
  if (compatNode(`javascript.builtins.${object}`))
    return [`javascript.builtins.${object}.${member}`];
  if (compatNode(`api.${object}`)) return [`api.${object}.${member}_static`];
  return [];
}

function globalKeys(name: string): string[] {
  return [`api.${name}`, `javascript.builtins.${name}`];
}

/** `X.y` and `X` as written, for a member or a name a feature test reads. */
function testedKeys(test: Node, code: string): Set<string> {
  const keys = new Set<string>();
  const visit = (node: Node): void => {
    if (node.type === 'MemberExpression' || node.type === 'Identifier') {
      keys.add(code.slice(node.start, node.end).replace(/\?\./g, '.'));
    }
    // "y" in X tests X.y.
    if (node.type === 'BinaryExpression' && node.operator === 'in') {
      const left = node.left as Node;
      if (left.type === 'Literal' && typeof left.value === 'string') {
        keys.add(
          `${code.slice((node.right as Node).start, (node.right as Node).end)}.${left.value}`,
        );
      }
    }
    children(node).forEach(visit);
  };
  visit(test);
  return keys;
}

/** `X.y !== undefined`, `X.y == null` and the like: a test of whether X.y is there. */
function isPresenceTest(node: Node): boolean {
  if (!['===', '!==', '==', '!='].includes(node.operator as string)) return false;
  const absent = (side: Node) =>
    (side.type === 'Identifier' && side.name === 'undefined') ||
    (side.type === 'Literal' && side.value === null) ||
    (side.type === 'UnaryExpression' && side.operator === 'void');
  return absent(node.left as Node) || absent(node.right as Node);
}

export function apisAboveFloor(code: string, floorMajor: number): ApiFinding[] {
  const root = parseAst(code) as unknown as Node;
  const declared = declaredNames(root);
  const findings: ApiFinding[] = [];

  const judge = (keys: string[], node: Node, guards: ReadonlySet<string>) => {
    const use = code.slice(node.start, node.end).replace(/\?\./g, '.');
    if (guards.has(use)) return;
    const feature = keys.find((key) => compatNode(key) !== undefined);
    if (feature === undefined || !isAboveFloor(feature, floorMajor)) return;
    findings.push({ feature, since: webViewVersionAdded(feature) ?? 0, use, offset: node.start });
  };

  const visit = (node: Node, parent: Node | undefined, guards: ReadonlySet<string>): void => {
    const within = (test: unknown, ...guarded: unknown[]) => {
      if (!isNode(test)) return false;
      const tested = testedKeys(test, code);
      // A feature test judges nothing it reads; what it guards sees what it tested.
      visit(test, node, new Set([...guards, ...tested]));
      const inner = new Set([...guards, ...tested]);
      for (const branch of guarded) if (isNode(branch)) visit(branch, node, inner);
      return true;
    };
    if (node.type === 'IfStatement' && within(node.test, node.consequent, node.alternate)) return;
    if (node.type === 'ConditionalExpression' && within(node.test, node.consequent, node.alternate))
      return;
    if (node.type === 'LogicalExpression' && within(node.left, node.right)) return;
    if (node.type === 'UnaryExpression' && node.operator === 'typeof' && within(node.argument))
      return;
    if (node.type === 'BinaryExpression' && isPresenceTest(node)) {
      const tested = testedKeys(node, code);
      for (const child of children(node)) visit(child, node, new Set([...guards, ...tested]));
      return;
    }

    if (node.type === 'MemberExpression' && !node.computed) {
      const object = node.object as Node;
      const property = node.property as Node;
      if (object.type === 'Identifier' && property.type === 'Identifier') {
        const name = object.name as string;
        if (!declared.has(name)) {
          const optional =
            node.optional === true ||
            (parent?.type === 'CallExpression' && parent.optional === true);
          if (!optional) judge(memberKeys(name, property.name as string), node, guards);
        }
        return; // the object is judged as the member's, never as a name of its own
      }
    }
    if (node.type === 'Identifier' && !declared.has(node.name as string)) {
      const isPropertyName =
        (parent?.type === 'MemberExpression' && parent.property === node && !parent.computed) ||
        ((parent?.type === 'Property' ||
          parent?.type === 'MethodDefinition' ||
          parent?.type === 'PropertyDefinition') &&
          parent.key === node &&
          !parent.computed);
      if (!isPropertyName) judge(globalKeys(node.name as string), node, guards);
    }
    for (const child of children(node)) visit(child, node, guards);
  };
  visit(root, undefined, new Set());
  return findings;
}
