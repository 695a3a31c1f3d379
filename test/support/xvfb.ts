// A private X display for tests that need a window manager's view of the app's window. Xvfb
// picks a free display number itself and tells it on a pipe; nothing else is shared.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

export interface XDisplay {
  /** The value of DISPLAY for programs on this display. */
  readonly display: string;
  /** Runs an X tool (xdotool, xprop) on this display; resolves with its standard output. */
  x(tool: string, args: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startXvfb(): Promise<XDisplay> {
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let told = "";
    server.once("error", (e) =>
      reject(new Error(`Xvfb could not start (${e.message}); .ci/run installs xvfb`)),
    );
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes("\n")) resolve(told.trim());
    });
  });
  const display = `:${number}`;
  return {
    display,
    async x(tool, args) {
      const { stdout } = await promisify(execFile)(tool, [...args], {
        env: { ...process.env, DISPLAY: display },
        timeout: 30_000,
      });
      return stdout;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill("SIGTERM");
      }),
  };
}
