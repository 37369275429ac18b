/** The JSON the app reads for an import: a job snapshot and, once done, its result. */

export const JobStatus = {
  pending: 'pending',
  running: 'running',
  done: 'done',
  failed: 'failed',
} as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** The stages in the order the work runs. */
export const ImportStage = {
  resolving: 'resolving',
  downloading: 'downloading',
  converting: 'converting',
  packaging: 'packaging',
} as const;
export type ImportStage = (typeof ImportStage)[keyof typeof ImportStage];

export interface WireFileRef {
  file: string;
  path: string;
}

export interface WireSticker extends WireFileRef {
  emojis: string[];
}

export interface WirePart {
  identifier: string;
  name: string;
  animated: boolean;
  trayIconPath: string;
  trayIconFile: string;
  previews: WireFileRef[];
  stickers: WireSticker[];
}

export interface WireImportResult {
  packId: string;
  setName: string;
  title: string;
  totalStickers: number;
  skipped: number;
  truncated: boolean;
  parts: WirePart[];
}

export interface WireJobSnapshot {
  jobId: string;
  status: JobStatus;
  progress: {
    stage: ImportStage;
    percent: number;
    completed: number;
    total: number;
    skipped: number;
  };
  result?: WireImportResult;
  error?: { code: string; message: string };
}
