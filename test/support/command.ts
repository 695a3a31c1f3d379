// The app's real command, run as a child process the way a user runs it.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const ROOT = new URL("../..", import.meta.url).pathname;

export interface Finished {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunningCommand {
  /** `npm` itself: the wrapper the user's signals reach first. */
  readonly child: ChildProcess;
  readonly finished: Promise<Finished>;
  /** The host's process: the wrapper's own child. */
  hostPid(): number;
}

/** A home, data home and temporary folder of their own, to see what a run leaves behind. */
export interface Sandbox {
  readonly dir: string;
  readonly env: { readonly XDG_DATA_HOME: string; readonly TMPDIR: string; readonly HOME: string };
  /** What is left in the temporary folder. */
  leftInTmp(): string[];
  /** Processes still running with a path of the sandbox on their command line. */
  processesLeft(): string[];
  remove(): void;
}

export function sandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), "dovra-command-"));
  const tmp = join(dir, "tmp");
  const home = join(dir, "home");
  mkdirSync(tmp);
  mkdirSync(home);
  return {
    dir,
    env: { XDG_DATA_HOME: join(dir, "data"), TMPDIR: tmp, HOME: home },
    leftInTmp: () => readdirSync(tmp),
    processesLeft() {
      const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
      return table.split("\n").filter((line) => line.includes(dir));
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Starts `npm <args>` in its own process group, as a terminal would. The app's standard input
 * is a pipe from this process, and the app quits when it closes: it ends with the test run,
 * however the run ends.
 */
export function startCommand(args: string[], env: Record<string, string>): RunningCommand {
  const child = spawn("npm", args, {
    cwd: ROOT,
    env: {
      ...process.env,
      npm_config_update_notifier: "false",
      DOVRA_QUIT_WITH_STDIN: "1",
      ...env,
    },
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (d: Buffer) => {
    stdout += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const timer = setTimeout(() => killGroup(child), 90_000);
  const finished = new Promise<Finished>((resolve) => {
    child.on("close", (status, signal) => {
      clearTimeout(timer);
      resolve({ status, signal, stdout, stderr });
    });
  });
  return {
    child,
    finished,
    hostPid() {
      const out = execFileSync("ps", ["-o", "pid=", "--ppid", String(child.pid)], {
        encoding: "utf8",
      });
      const pid = Number.parseInt(out.trim().split("\n")[0] ?? "", 10);
      if (!Number.isInteger(pid)) throw new Error("The host is not running");
      return pid;
    },
  };
}

/** Runs `npm <args>` to its end. */
export function runCommand(args: string[], env: Record<string, string>): Promise<Finished> {
  return startCommand(args, env).finished;
}

/** The lines the app wrote to standard error (npm's own header goes to standard output). */
export function lines(text: string): string[] {
  return text.split("\n").filter((line) => line.trim() !== "");
}

function killGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, "SIGKILL");
  } catch {}
}
