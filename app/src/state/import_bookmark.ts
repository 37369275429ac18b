import { isJsonObject, parseJson } from '../data/json_fields';
import type { PreferenceStore } from '../platform/ports';

/**
 * An import the app was following, kept so that a reload of the page or a new process (Android
 * ends one in the background while the user is in Telegram or WhatsApp) carries on with it.
 */
export interface ImportBookmark {
  readonly jobId: string;
  /** The server that runs the job: a new address in Settings never applies to it. */
  readonly server: string;
  /** The link as the user gave it, for a retry. */
  readonly link: string;
  /** True once the packs are stored and the Success screen shows them. */
  readonly stored: boolean;
  /** Where the packs are stored, once they are: a removal of that directory ends the import. */
  readonly directory?: string | undefined;
}

const bookmarkKey = 'import_in_progress';

/** The one import bookmark in the preference store. Trouble with the store never fails an import. */
export class ImportBookmarks {
  constructor(private readonly _prefs: PreferenceStore) {}

  /** The kept bookmark; none when there is none or it cannot be read. */
  async read(): Promise<ImportBookmark | undefined> {
    let text: string | undefined;
    try {
      text = await this._prefs.get(bookmarkKey);
    } catch {
      return undefined;
    }
    return text === undefined ? undefined : _bookmarkFrom(text);
  }

  async save(bookmark: ImportBookmark): Promise<void> {
    const { jobId, server, link, stored, directory } = bookmark;
    await this._prefs.set(bookmarkKey, JSON.stringify({ jobId, server, link, stored, directory }));
  }

  async clear(): Promise<void> {
    await this._prefs.remove(bookmarkKey);
  }
}

function _bookmarkFrom(text: string): ImportBookmark | undefined {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { jobId, server, link, stored, directory } = value;
  if (typeof jobId !== 'string' || typeof server !== 'string' || typeof link !== 'string') {
    return undefined;
  }
  // Job ids are made of these: a kept id is appended to the poll's address as it is.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(jobId)) return undefined;
  return {
    jobId,
    server,
    link,
    stored: stored === true,
    directory: typeof directory === 'string' ? directory : undefined,
  };
}
