// The import controller is built in its own change; the phase and step enumerations that screens and
// widgets share are defined here first.

export const ImportPhase = {
  idle: 'idle',
  working: 'working',
  ready: 'ready',
  failed: 'failed',
} as const;
export type ImportPhase = (typeof ImportPhase)[keyof typeof ImportPhase];

/** The five steps of an import, in the order the stage stepper lists them. */
export const ImportStep = {
  resolving: 'resolving',
  downloading: 'downloading',
  converting: 'converting',
  packaging: 'packaging',
  saving: 'saving',
} as const;
export type ImportStep = (typeof ImportStep)[keyof typeof ImportStep];

/** Every step in order; position decides done, active or pending. */
export const importSteps: readonly ImportStep[] = Object.values(ImportStep);

export const ImportStepLabel = {
  label(step: ImportStep): string {
    switch (step) {
      case 'resolving':
        return 'Finding the pack';
      case 'downloading':
        return 'Downloading stickers';
      case 'converting':
        return 'Converting stickers';
      case 'packaging':
        return 'Creating sticker pack';
      case 'saving':
        return 'Saving to your device';
    }
  },
};
