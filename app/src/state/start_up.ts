import type { ImportController } from './import_controller';
import type { PackLibrary } from './pack_library';

/**
 * At start: carries on with the import an earlier page or process was following, and starts the
 * library. The library's sweep of pack directories the manifest does not name would take the files
 * that import had already stored whole, before its install claims the directory again, and they
 * would be fetched once more; so while an import is carried on there is no sweep, and its install's
 * own pruning takes what an interrupted change left.
 */
export function resumeImportAndStartLibrary(
  controller: ImportController,
  library: PackLibrary,
): { resumed: Promise<void>; libraryStarted: Promise<void> } {
  const resumed = controller.resume();
  const libraryStarted = controller
    .hasImportToResume()
    .catch(() => false)
    .then((resuming) => library.start({ sweep: !resuming }));
  return { resumed, libraryStarted };
}
