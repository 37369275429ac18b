// Typed reads of decoded JSON objects. Every failure is a MalformedRecordError naming the key path,
// never the value: a record may sit next to secrets, and the path is what a developer needs.

export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON answer that lacks a required key or holds a value of the wrong type. */
export class MalformedRecordError extends Error {
  override readonly name = 'MalformedRecordError';

  /**
   * @param path where the fault is, for example `result.parts[1].stickers`
   * @param problem what is wrong there, for example "is missing"
   */
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`Malformed record: ${path} ${problem}`);
  }

  /** The same fault seen from the record that holds this one under `prefix`. */
  within(prefix: string): MalformedRecordError {
    const joined = this.path.startsWith('[') ? `${prefix}${this.path}` : `${prefix}.${this.path}`;
    return new MalformedRecordError(joined, this.problem);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Numbers whose JSON text had a fraction or an exponent, by the object or array that holds them.
// JSON.parse forgets how a number was written ("1e2" and "100" give the same value); where the
// runtime hands the reviver the source text, we remember it so integer keys can refuse such forms.
const writtenWithFractionOrExponent = new WeakMap<object, Set<string>>();

/**
 * Parses JSON text like JSON.parse, also noting which numbers were written with a fraction or an
 * exponent, so that `optionalInt` can refuse "42.0" and "1e2". Runtimes that do not give the
 * reviver the source text (Node 20) only refuse values that are not whole numbers.
 */
export function parseJson(text: string): unknown {
  return JSON.parse(text, function (this: object, key: string, value: unknown, context?: unknown) {
    if (typeof value === 'number' && hasSource(context) && /[.eE]/.test(context.source)) {
      const keys = writtenWithFractionOrExponent.get(this) ?? new Set<string>();
      keys.add(key);
      writtenWithFractionOrExponent.set(this, keys);
    }
    return value;
  } as (key: string, value: unknown) => unknown);
}

function hasSource(context: unknown): context is { source: string } {
  return (
    typeof context === 'object' &&
    context !== null &&
    typeof (context as { source?: unknown }).source === 'string'
  );
}

/** The value under `key`, with null read as absent. Inherited properties never count. */
function valueOf(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? (json[key] ?? undefined) : undefined;
}

function required(json: JsonObject, key: string): unknown {
  const value = valueOf(json, key);
  if (value === undefined) throw new MalformedRecordError(key, 'is missing');
  return value;
}

function wrongType(key: string, expected: string): MalformedRecordError {
  return new MalformedRecordError(key, `must be ${expected}`);
}

function asString(key: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
}

export function requiredString(json: JsonObject, key: string): string {
  return asString(key, required(json, key));
}

export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = valueOf(json, key);
  return value === undefined ? undefined : asString(key, value);
}

/**
 * Integers must be whole and exactly representable, and, where the runtime lets us tell, written
 * without a fraction or an exponent.
 */
export function optionalInt(json: JsonObject, key: string, fallback: number): number {
  const value = valueOf(json, key);
  if (value === undefined) return fallback;
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    writtenWithFractionOrExponent.get(json)?.has(key)
  ) {
    throw wrongType(key, 'an integer');
  }
  return value;
}

export function optionalBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = valueOf(json, key);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a boolean');
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = valueOf(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'an object');
  return value;
}

function asArray(key: string, value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw wrongType(key, 'an array');
  return value;
}

/** Reads each element with `read`; a fault inside an element names its index. */
function objects<T>(key: string, elements: readonly unknown[], read: (element: JsonObject) => T) {
  return Object.freeze(
    elements.map((element, index) => {
      const at = `${key}[${index}]`;
      if (!isJsonObject(element)) throw wrongType(at, 'an object');
      try {
        return read(element);
      } catch (error) {
        throw error instanceof MalformedRecordError ? error.within(at) : error;
      }
    }),
  );
}

export function requiredObjects<T>(
  json: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): readonly T[] {
  return objects(key, asArray(key, required(json, key)), read);
}

export function optionalObjects<T>(
  json: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): readonly T[] {
  const value = valueOf(json, key);
  return value === undefined ? Object.freeze([]) : objects(key, asArray(key, value), read);
}

export function optionalStrings(json: JsonObject, key: string): readonly string[] {
  const value = valueOf(json, key);
  if (value === undefined) return Object.freeze([]);
  return Object.freeze(
    asArray(key, value).map((element, index) => {
      if (typeof element !== 'string') throw wrongType(`${key}[${index}]`, 'a text');
      return element;
    }),
  );
}

/** Reads the object under `key` with `read`, naming `key` in any fault inside it. */
export function nested<T>(key: string, object: JsonObject, read: (json: JsonObject) => T): T {
  try {
    return read(object);
  } catch (error) {
    throw error instanceof MalformedRecordError ? error.within(key) : error;
  }
}
