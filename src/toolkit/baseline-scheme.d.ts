// The MD3 baseline light scheme's colours, computed when the window is built (build/md3-baseline.ts).
declare module "virtual:md3-baseline-scheme" {
  export const BASELINE_LIGHT: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly onSurfaceVariant: string;
    readonly surfaceVariant: string;
    readonly background: string;
    readonly outline: string;
    readonly scrim: string;
  };
}
