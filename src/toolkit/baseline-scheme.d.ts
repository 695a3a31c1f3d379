// The MD3 baseline light scheme's colours, computed when the window is built (build/md3-baseline.ts).
declare module "virtual:md3-baseline-scheme" {
  export const BASELINE_LIGHT: import("./color-roles").ColorScheme;
}
