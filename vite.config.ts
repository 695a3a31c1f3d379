import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { md3BaselineScheme } from "./build/md3-baseline.ts";
import { enginePageScripts } from "./host/page/build.ts";

const PREACT_FOR_REACT = [
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

/** End-to-end files that rebuild what the other files' apps load. */
const E2E_ALONE = ["test/e2e/commands.test.ts"];

const E2E = {
  environment: "node",
  testTimeout: 60_000,
  // The app reaches a state asynchronously, through its Chromiums: wait as long as the tests'
  // own waits do (test/support/e2e.ts, WAIT).
  expect: { poll: { timeout: 10_000, interval: 50 } },
  hookTimeout: 90_000,
} as const;

export default defineConfig(({ command }) => ({
  plugins: [react(), md3BaselineScheme(), enginePageScripts()],
  base: "./",
  // The window ships Preact's compatible renderer in place of React's: the same components at a
  // seventh of the size (React's renderer was most of the window's script). The unit tests
  // render the components with React; the end-to-end tests run the window as shipped.
  resolve: command === "build" ? { alias: PREACT_FOR_REACT } : {},
  build: { outDir: "dist/window", emptyOutDir: true },
  test: {
    // The end-to-end files run one at a time for now. Run four at once (5 minutes in place of
    // 11 on 15 cores), today's window path loses a tap now and then: a touch whose lift reaches
    // the engine more than half a second after it came down is a long press, and under that
    // load the relay through the second Chromium takes that long. Each file keeps its own
    // Chromiums, data folder, ports and X display, so `--maxWorkers`/fileParallelism can be
    // raised again once the window draws the page itself.
    fileParallelism: false,
    // The colour utilities import their own modules without file extensions, which only a
    // bundler resolves; let Vite bundle them for the tests too.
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
          exclude: E2E_ALONE,
          sequence: { groupOrder: 1 },
          ...E2E,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e-alone",
          include: E2E_ALONE,
          sequence: { groupOrder: 2 },
          fileParallelism: false,
          ...E2E,
        },
      },
    ],
  },
}));
