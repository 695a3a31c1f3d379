// The colour roles the toolkit's theme carries, named once: the build computes exactly these from
// the baseline scheme, and the theme's type is made from them.

export const COLOR_ROLES = [
  "primary",
  "onPrimary",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceVariant",
  "background",
  "outline",
  "scrim",
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** A colour for each role, as CSS hex text. */
export type ColorScheme = { readonly [role in ColorRole]: string };
