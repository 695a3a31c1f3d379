// Builds the engine-page scripts with the app: one self-running script per world, which the host
// adds to every document of its engine pages, and the one the engine's pipe guard starts in
// every worker.

import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

export const ENGINE_PAGE_OUT = "dist/engine-page";

const ENTRIES = [
  "engine-world",
  "page-world",
  "worker-world",
  "frame-world",
  "frame-engine-world",
] as const;

export function enginePageScripts(): Plugin {
  return {
    name: "dovra-engine-page-scripts",
    apply: "build",
    async closeBundle() {
      for (const entry of ENTRIES)
        await build({
          configFile: false,
          logLevel: "warn",
          build: {
            outDir: ENGINE_PAGE_OUT,
            emptyOutDir: entry === ENTRIES[0],
            minify: false,
            lib: {
              entry: fileURLToPath(new URL(`./${entry}.ts`, import.meta.url)),
              formats: ["iife"],
              // Required for the format; with nothing exported, no global of that name is made.
              name: "dovraEnginePage",
              fileName: () => `${entry}.js`,
            },
          },
        });
    },
  };
}
