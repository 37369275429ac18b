import { ApiException, Failure } from '../core/failures';
import { FileSystemError, type FileSystem } from '../platform/ports';

/** A manifest entry that is missing a key or holds a value of the wrong type. */
export class ManifestFormatError extends Error {
  override readonly name = 'ManifestFormatError';
}

export const manifestFileName = 'packs.json';

type JsonObject = Readonly<Record<string, unknown>>;

export interface InstalledStickerJson {
  imageFile: string;
  emojis: string[];
}

/** One sticker of a stored pack. */
export class InstalledSticker {
  readonly emojis: readonly string[];

  constructor(
    readonly imageFile: string,
    emojis: readonly string[],
  ) {
    this.emojis = Object.freeze([...emojis]);
  }

  static fromJson(json: unknown): InstalledSticker {
    const object = requireObject(json, 'sticker');
    return new InstalledSticker(requireText(object, 'imageFile'), optionalTexts(object, 'emojis'));
  }

  toJson(): InstalledStickerJson {
    return { imageFile: this.imageFile, emojis: [...this.emojis] };
  }
}

export interface InstalledPackFields {
  identifier: string;
  name: string;
  animated: boolean;
  directory: string;
  trayImageFile: string;
  previewFiles: readonly string[];
  stickers: readonly InstalledSticker[];
  /** The title of the import the pack is a part of; absent in entries written before it was kept. */
  title?: string | undefined;
  /** The pack link the import ran from, so it can run again; absent in older entries. */
  link?: string | undefined;
}

export interface InstalledPackJson {
  identifier: string;
  name: string;
  animated: boolean;
  directory: string;
  trayImageFile: string;
  previewFiles: string[];
  stickers: InstalledStickerJson[];
  title?: string;
  link?: string;
}

/** One stored pack: one WhatsApp-sized part of an import, in its import's directory. */
export class InstalledPack {
  readonly identifier: string;
  readonly name: string;
  readonly animated: boolean;
  readonly directory: string;
  readonly trayImageFile: string;
  readonly previewFiles: readonly string[];
  readonly stickers: readonly InstalledSticker[];
  readonly title: string | undefined;
  readonly link: string | undefined;

  constructor(fields: InstalledPackFields) {
    this.identifier = fields.identifier;
    this.name = fields.name;
    this.animated = fields.animated;
    this.directory = fields.directory;
    this.trayImageFile = fields.trayImageFile;
    this.previewFiles = Object.freeze([...fields.previewFiles]);
    this.stickers = Object.freeze([...fields.stickers]);
    this.title = fields.title;
    this.link = fields.link;
  }

  static fromJson(json: unknown): InstalledPack {
    const object = requireObject(json, 'pack');
    const identifier = requireText(object, 'identifier');
    const name = requireText(object, 'name');
    const animated = object.animated ?? false;
    if (typeof animated !== 'boolean') throw new ManifestFormatError('"animated" is not a boolean');
    const directory = requireText(object, 'directory');
    const trayImageFile = requireText(object, 'trayImageFile');
    const previewFiles = optionalTexts(object, 'previewFiles');
    const stickers = object.stickers;
    if (!Array.isArray(stickers)) throw new ManifestFormatError('"stickers" is not a list');
    return new InstalledPack({
      identifier,
      name,
      animated,
      directory,
      trayImageFile,
      previewFiles,
      stickers: stickers.map((sticker) => InstalledSticker.fromJson(sticker)),
      title: optionalText(object, 'title'),
      link: optionalText(object, 'link'),
    });
  }

  toJson(): InstalledPackJson {
    return {
      identifier: this.identifier,
      name: this.name,
      animated: this.animated,
      directory: this.directory,
      trayImageFile: this.trayImageFile,
      previewFiles: [...this.previewFiles],
      stickers: this.stickers.map((sticker) => sticker.toJson()),
      // Written only when known, so an entry read from an older manifest is written back as it was.
      ...(this.title === undefined ? {} : { title: this.title }),
      ...(this.link === undefined ? {} : { link: this.link }),
    };
  }
}

/** What a manifest read found; `readCleanly` is false when a manifest existed but could not be read. */
export interface ManifestRead {
  packs: InstalledPack[];
  readCleanly: boolean;
}

/** Reads the manifest at `file`. Never throws: a bad or unreadable file reads as empty, not cleanly. */
export async function readManifestFile(files: FileSystem, file: string): Promise<ManifestRead> {
  try {
    if (!(await files.exists(file))) return { packs: [], readCleanly: true };
    const decoded: unknown = JSON.parse(await files.readText(file));
    const packs = requireObject(decoded, 'manifest').packs;
    if (!Array.isArray(packs)) throw new ManifestFormatError('"packs" is not a list');
    return { packs: packs.map((pack) => InstalledPack.fromJson(pack)), readCleanly: true };
  } catch {
    return { packs: [], readCleanly: false };
  }
}

/**
 * The old entries not named again, in their order, then the given packs: a re-import moves to the
 * end. A pack comes again under its identifier, or, when the stickers of its set changed and so
 * did the identifiers the server gives, under the link its import ran from.
 */
export function mergePacks(
  old: readonly InstalledPack[],
  packs: readonly InstalledPack[],
): InstalledPack[] {
  const identifiers = new Set(packs.map((pack) => pack.identifier));
  const links = new Set(packs.map((pack) => pack.link).filter((link) => link !== undefined));
  const replaced = (pack: InstalledPack) =>
    identifiers.has(pack.identifier) || (pack.link !== undefined && links.has(pack.link));
  return [...old.filter((pack) => !replaced(pack)), ...packs];
}

export function encodeManifest(packs: readonly InstalledPack[]): string {
  return JSON.stringify({ version: 1, packs: packs.map((pack) => pack.toJson()) });
}

/**
 * Replaces the manifest at `file` in one step: the new content is flushed to a temporary file
 * beside it, which is then renamed over it, so a reader sees the old or the new manifest, never a
 * mix. A refusal of the file system raises the STORAGE failure.
 */
export async function writeManifestAtomically(
  files: FileSystem,
  file: string,
  packs: readonly InstalledPack[],
): Promise<void> {
  const temporary = `${file}.tmp`;
  const bytes = new TextEncoder().encode(encodeManifest(packs));
  try {
    await files.writeBytes(temporary, bytes);
    await files.rename(temporary, file);
  } catch (error) {
    if (error instanceof FileSystemError) throw new ApiException(Failure.STORAGE);
    throw error;
  }
}

function requireObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ManifestFormatError(`the ${what} is not an object`);
  }
  return value as JsonObject;
}

function requireText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new ManifestFormatError(`"${key}" is not a text`);
  return value;
}

/** A text that may be absent or null. */
function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key] ?? undefined;
  if (value !== undefined && typeof value !== 'string') {
    throw new ManifestFormatError(`"${key}" is not a text`);
  }
  return value;
}

/** A list of texts that may be absent or null; an element of another type is a format error. */
function optionalTexts(object: JsonObject, key: string): string[] {
  const value = object[key] ?? [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new ManifestFormatError(`"${key}" is not a list of texts`);
  }
  return value as string[];
}
