// The MD3 baseline light scheme, computed once when the window is built: the colour utilities
// run here, in Node, and the window's bundle carries only the nine colours it reads.

import type { Plugin } from "vite";
import { COLOR_ROLES } from "../src/toolkit/color-roles.ts";

export const BASELINE_SCHEME_MODULE = "virtual:md3-baseline-scheme";
const RESOLVED = `\0${BASELINE_SCHEME_MODULE}`;

/** The MD3 baseline source colour. */
const BASELINE_SOURCE = 0xff6750a4;

export function md3BaselineScheme(): Plugin {
  return {
    name: "dovra-md3-baseline-scheme",
    resolveId: (id) => (id === BASELINE_SCHEME_MODULE ? RESOLVED : null),
    async load(id) {
      if (id !== RESOLVED) return null;
      // The utilities import their own modules without file extensions, which Node alone does
      // not resolve; tsx's loader does.
      const { tsImport } = await import("tsx/esm/api");
      const utilities = (await tsImport(
        "@material/material-color-utilities",
        import.meta.url,
      )) as typeof import("@material/material-color-utilities");
      const scheme = utilities.Scheme.light(BASELINE_SOURCE);
      const colors = Object.fromEntries(
        COLOR_ROLES.map((role) => [role, utilities.hexFromArgb(scheme[role])]),
      );
      return `export const BASELINE_LIGHT = ${JSON.stringify(colors)};`;
    },
  };
}
