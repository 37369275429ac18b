/** A tray icon or preview that could not be made from the still it was given. */
export class ConversionError extends Error {
  override name = 'ConversionError';
}

/** The converter was closed before or while the work was done. */
export class ConverterClosedError extends Error {
  override name = 'ConverterClosedError';
  constructor() {
    super('the converter is closed');
  }
}

/** A conversion worker could not be started at all, so no work can be done. */
export class WorkerStartError extends Error {
  override name = 'WorkerStartError';
}

/** A worker took longer than a task may take; it was stopped. */
export class WorkerTimeoutError extends Error {
  override name = 'WorkerTimeoutError';
}

/** A worker went away in the middle of a task (a crash, or killed from outside). */
export class WorkerStoppedError extends Error {
  override name = 'WorkerStoppedError';
}
