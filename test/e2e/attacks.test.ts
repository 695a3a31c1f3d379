import { beforeAll, describe, expect, it } from "vitest";
import { lines, runCommand, sandbox } from "../support/command";

// What a hostile caller of the command can put in the terminal through the app's own lines: a
// value pasted with terminal escapes or a line break, or one of any length, is echoed as
// part of one printable line of bounded length.

const ESCAPE = "\u001b[2J\u001b[31m";
/** Anything a terminal acts on: C0 and C1 controls and DEL. */
const CONTROL = /\p{Cc}/u;
const LONGEST_LINE = 1024;

describe("a hostile command line", () => {
  // Brings npm start's build up to date first, so its one line of building is not counted.
  beforeAll(async () => {
    const box = sandbox();
    try {
      await runCommand(["start", "--", "--help"], box.env);
    } finally {
      box.remove();
    }
  });

  it.each([
    ["an option name with escapes and a line break", [`--x${ESCAPE}\nforged line`], {}, 2],
    [
      "a server value with escapes and a line break",
      ["--portal-server", `http://h${ESCAPE}\nforged`],
      {},
      2,
    ],
    ["an option name of 100,000 characters", [`--${"a".repeat(100_000)}`], {}, 2],
    [
      "a Chromium path with escapes and a line break",
      [],
      { DOVRA_CHROMIUM: `/no/${ESCAPE}\nforged` },
      1,
    ],
  ] as const)("%s is told in one printable line", async (_name, args, env, status) => {
    const box = sandbox();
    try {
      const done = await runCommand(["start", "--", ...args], { ...box.env, ...env });
      expect(done.status).toBe(status);
      const printed = lines(done.stderr);
      expect(printed).toHaveLength(1);
      const [line = ""] = printed;
      expect(line).toMatch(/^dovra-melinthar: /);
      expect(line).not.toMatch(CONTROL);
      expect(line.length).toBeLessThanOrEqual(LONGEST_LINE);
    } finally {
      box.remove();
    }
  });
});
