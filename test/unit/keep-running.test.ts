// @vitest-environment node
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const KEEP_RUNNING = fileURLToPath(new URL("../../host/app/keep-running.ts", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));

it("keeps the host running through a library's stray rejection and throw, one line each, no text of theirs", async () => {
  // What a library might do with a page's text in hand: reject unawaited, throw in a callback.
  const script = `import(${JSON.stringify(KEEP_RUNNING)}).then(() => {
    Promise.reject(new SyntaxError("PAGE-TEXT unexpected token"));
    setTimeout(() => { throw new Error("PAGE-TEXT in a callback"); }, 10);
    setTimeout(() => { process.stdout.write("still running"); process.exit(0); }, 300);
  });`;
  const { stdout, stderr } = await promisify(execFile)(TSX, ["--eval", script], {
    timeout: 20_000,
  });
  expect(stdout).toBe("still running");
  const lines = stderr.trim().split("\n");
  expect(lines).toHaveLength(2);
  expect(lines.every((l) => l.startsWith("dovra-melinthar: "))).toBe(true);
  expect(stderr).toContain("(SyntaxError)");
  expect(stderr).not.toContain("PAGE-TEXT");
});
