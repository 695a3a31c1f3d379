// The toolkit's standard Material Design 3 light theme: the colour roles of the baseline scheme,
// made by the colour utilities from the default MD3 source colour, and Roboto.

import { hexFromArgb, Scheme } from "@material/material-color-utilities";

/** The MD3 baseline source colour. */
const BASELINE_SOURCE = 0xff6750a4;

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceVariant: string;
  readonly background: string;
  readonly outline: string;
  readonly scrim: string;
}

export interface Theme {
  readonly useMaterial3: boolean;
  readonly brightness: "light";
  readonly colors: ColorScheme;
  readonly fontFamily: string;
}

/** The standard theme; with the Material 3 switch on it is the MD3 baseline light theme. */
export function standardTheme(options: { useMaterial3: boolean }): Theme {
  const s = Scheme.light(BASELINE_SOURCE);
  return {
    useMaterial3: options.useMaterial3,
    brightness: "light",
    colors: {
      primary: hexFromArgb(s.primary),
      onPrimary: hexFromArgb(s.onPrimary),
      surface: hexFromArgb(s.surface),
      onSurface: hexFromArgb(s.onSurface),
      onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
      surfaceVariant: hexFromArgb(s.surfaceVariant),
      background: hexFromArgb(s.background),
      outline: hexFromArgb(s.outline),
      scrim: hexFromArgb(s.scrim),
    },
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
