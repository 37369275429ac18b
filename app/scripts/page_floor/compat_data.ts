// Where the page's floor is read against MDN's browser compatibility data: the version of Android's
// WebView that first supports a feature, by the feature's key in that data ("api.AbortSignal.any").

import bcd from '@mdn/browser-compat-data' with { type: 'json' };

interface SupportStatement {
  version_added: string | boolean | null;
  version_removed?: string | boolean | null;
  flags?: unknown;
  prefix?: string;
  alternative_name?: string;
}

interface CompatNode {
  __compat?: { support: Record<string, SupportStatement | SupportStatement[] | undefined> };
  [key: string]: unknown;
}

/** The data at a dotted key, or undefined where the data has no such feature. */
export function compatNode(key: string): CompatNode | undefined {
  let node: unknown = bcd;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node as CompatNode;
}

/** A version of the data as a number: "≤37" means at 37 or before; "preview" is no release. */
function versionOf(value: string | boolean | null | undefined): number | undefined {
  if (value === true) return 0;
  if (typeof value !== 'string') return undefined;
  const version = Number.parseFloat(value.replace('≤', ''));
  return Number.isFinite(version) ? version : undefined;
}

/** The statements of plain support in Android's WebView: no flag, no prefix, no other name. */
function plainSupport(key: string): SupportStatement[] | undefined {
  const support = compatNode(key)?.__compat?.support.webview_android;
  if (support === undefined) return undefined;
  return (Array.isArray(support) ? support : [support]).filter(
    (statement) => !statement.flags && !statement.prefix && !statement.alternative_name,
  );
}

/**
 * The first WebView major version with the feature, partial support included: Infinity where the
 * data says never, undefined where it knows no such feature.
 */
export function webViewVersionAdded(key: string): number | undefined {
  const statements = plainSupport(key);
  if (statements === undefined) return undefined;
  return Math.min(Infinity, ...statements.map((s) => versionOf(s.version_added) ?? Infinity));
}

/**
 * Whether the WebView of the floor's version lacks the feature. A partial support that covers the
 * floor counts as support; a feature the data does not know is not held against the page.
 */
export function isAboveFloor(key: string, floorMajor: number): boolean {
  const statements = plainSupport(key);
  if (statements === undefined) return false;
  return !statements.some((statement) => {
    const added = versionOf(statement.version_added);
    const removed = versionOf(statement.version_removed) ?? Infinity;
    return added !== undefined && added <= floorMajor && floorMajor < removed;
  });
}
