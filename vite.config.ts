import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { enginePageScripts } from "./host/page/build.ts";

export default defineConfig({
  plugins: [react(), enginePageScripts()],
  base: "./",
  build: { outDir: "dist/window", emptyOutDir: true },
  test: {
    // The colour utilities import their own modules without file extensions, which only a
    // bundler resolves; let Vite bundle them for the tests too.
    // One test file at a time: each app starts two Chromiums, and the demo command rebuilds
    // the window's bundle that the other apps load.
    fileParallelism: false,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["test/unit/**/*.test.{ts,tsx}"], environment: "happy-dom" },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          // The app reaches a state asynchronously, through two Chromiums: wait as long as the
          // tests' own waits do (test/support/e2e.ts, WAIT).
          expect: { poll: { timeout: 10_000, interval: 50 } },
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
