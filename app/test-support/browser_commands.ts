// The commands the browser tests' configuration adds, as the tests see them.
declare module 'vitest/browser' {
  interface BrowserCommands {
    emulateReducedMotion(reduce: boolean): Promise<void>;
    emulateColorScheme(scheme: 'light' | 'dark' | null): Promise<void>;
    setAnimationRate(rate: number): Promise<void>;
  }
}

export {};
