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

/** No conversion worker would start for as long as this work could wait. */
export class WorkerStartError extends Error {
  override name = 'WorkerStartError';
}

/**
 * The work took down, or outran, every fresh worker it was given: a crash, running out of memory
 * or overrunning its time, on each attempt. Work that does this to worker after worker is taken
 * for work that cannot be done, not for bad luck.
 */
export class WorkerFaultError extends Error {
  override name = 'WorkerFaultError';
  constructor(
    message: string,
    readonly attempts: number,
  ) {
    super(message);
  }
}
