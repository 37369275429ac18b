import { availableParallelism, totalmem } from 'node:os';

const _mb = 1024 * 1024;

/** What the worker count is chosen from. */
export interface WorkerCountInputs {
  cores: number;
  /** Memory the server may use: the machine's, or less when a control group limits it. */
  memoryBytes: number;
  /** Memory kept for the server process itself and the system. */
  reserveBytes: number;
  /** Memory one worker may take at its peak, which animated stickers reach. */
  perWorkerBytes: number;
  /** A count the operator set, which wins. */
  override?: number | undefined;
}

export interface WorkerCountChoice {
  count: number;
  /** Why this count, for the log line at start. */
  reason: string;
}

/**
 * As many workers as there are cores, but no more than the memory holds at every worker's peak at
 * once: a machine with many cores and little memory otherwise runs out of it under animated work.
 * Always at least one, so the server converts at all.
 */
export function chooseWorkerCount(inputs: WorkerCountInputs): WorkerCountChoice {
  const { cores, memoryBytes, reserveBytes, perWorkerBytes, override } = inputs;
  const byMemory = Math.max(0, Math.floor((memoryBytes - reserveBytes) / perWorkerBytes));
  const memory =
    `${Math.round(memoryBytes / _mb)} MB of memory less ${Math.round(reserveBytes / _mb)} MB ` +
    `reserved holds ${byMemory} worker${byMemory === 1 ? '' : 's'} of ` +
    `${Math.round(perWorkerBytes / _mb)} MB`;
  if (override !== undefined) {
    return { count: override, reason: `set by QUILLO_CONVERSION_WORKERS (${memory})` };
  }
  const byCores = Math.max(1, cores);
  if (byCores <= byMemory) {
    return {
      count: byCores,
      reason: `one per core, ${byCores} core${byCores === 1 ? '' : 's'} (${memory})`,
    };
  }
  return {
    count: Math.max(1, byMemory),
    reason: `bounded by memory: ${memory}, fewer than the ${byCores} cores`,
  };
}

/** The machine's cores and the memory this process may use. */
export function machineCapacity(): Pick<WorkerCountInputs, 'cores' | 'memoryBytes'> {
  const total = totalmem();
  // Unlimited control groups report no limit or a huge one; only a real limit below the machine's
  // memory counts.
  const limit = process.constrainedMemory?.() ?? 0;
  return {
    cores: availableParallelism(),
    memoryBytes: limit > 0 && limit < total ? limit : total,
  };
}
