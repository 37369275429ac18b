import { FileSystemError } from './ports';

// Fatal, so damaged bytes fail the read instead of turning into U+FFFD: a lenient read would pass
// a corrupted file off as sound, and whatever is written back from it would carry the damage on.
// The BOM is kept, so the text is exactly what the file holds.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The file's bytes as UTF-8 text; bytes that are not UTF-8 are a FileSystemError. */
export function decodeUtf8File(bytes: BufferSource, path: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FileSystemError('io', `readText ${path}: not UTF-8 text`, { cause: error });
  }
}
