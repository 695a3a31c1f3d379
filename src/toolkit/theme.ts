// The toolkit's standard Material Design 3 light theme: the colour roles of the baseline scheme,
// made by the colour utilities from the default MD3 source colour when the window is built, and
// Roboto.

import { BASELINE_LIGHT } from "virtual:md3-baseline-scheme";
import type { ColorScheme } from "./color-roles";

export type { ColorScheme } from "./color-roles";

export interface Theme {
  readonly useMaterial3: boolean;
  readonly brightness: "light";
  readonly colors: ColorScheme;
  readonly fontFamily: string;
}

/** The standard theme; with the Material 3 switch on it is the MD3 baseline light theme. */
export function standardTheme(options: { useMaterial3: boolean }): Theme {
  return {
    useMaterial3: options.useMaterial3,
    brightness: "light",
    colors: { ...BASELINE_LIGHT },
    fontFamily: "Roboto, sans-serif",
  };
}

/** The theme as CSS custom properties, for the toolkit's own components. */
export function themeVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = { "--md-font": theme.fontFamily };
  for (const [role, value] of Object.entries(theme.colors)) {
    vars[`--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return vars;
}
