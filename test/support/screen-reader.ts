// A screen reader on a private desktop session: its own session bus and accessibility bus
// (at-spi2-core's, started by the bus as the desktop starts it), and a reader on it that says it
// runs, hears each focus change and answers what the desktop's applications and their trees
// hold. The app started with `env` joins that bus, as it joins the desktop's own.

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { eventually } from "./e2e";

const READER = fileURLToPath(new URL("./screen-reader.py", import.meta.url));
/** Debian's own Python, which its packages of the accessibility library's bindings serve. */
const PYTHON = "/usr/bin/python3";
const CLOSE_BOUND_MS = 5_000;

export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly states: readonly string[];
  /** How deep under its application the node is (the application 0, its windows 1). */
  readonly depth: number;
}

export interface Application {
  readonly name: string;
  readonly pid: number;
  readonly windows: readonly Omit<AccessibleNode, "depth">[];
}

export interface Focus {
  readonly role: string;
  readonly name: string;
  readonly states: readonly string[];
  readonly pid: number;
}

export interface ScreenReader {
  /** The environment a program on this desktop session runs in. */
  readonly env: NodeJS.ProcessEnv;
  /** The applications on the accessibility bus, with their top-level windows. */
  applications(): Promise<Application[]>;
  /** An application's tree, every node in the order a reader's walk meets it. */
  tree(pid: number): Promise<AccessibleNode[]>;
  /** What the reader has heard take the focus so far, oldest first; `take` empties it. */
  heard(): readonly Focus[];
  take(): Focus[];
  close(): Promise<void>;
}

export async function startScreenReader(display: string): Promise<ScreenReader> {
  const reader: ChildProcess = spawn("dbus-run-session", ["--", PYTHON, READER], {
    stdio: ["pipe", "ignore", "ignore", "pipe"],
    // Its own process group, with the buses it starts, so that all of it can be ended at once.
    detached: true,
    // Whatever bus the test runs under is not this desktop's. The accessibility bus keeps what a
    // reader says of itself in the desktop's settings (a screen reader on, accessibility on),
    // which every later Chromium of the user would read: this desktop keeps its settings in memory.
    env: {
      ...process.env,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: undefined,
      AT_SPI_BUS_ADDRESS: undefined,
      GSETTINGS_BACKEND: "memory",
    },
  });
  const answers: Array<(value: unknown) => void> = [];
  let focuses: Focus[] = [];
  let bus: string | null = null;
  let failure = "";
  const ended = new Promise<void>((resolve) => reader.once("exit", () => resolve()));
  const lines = createInterface({ input: reader.stdio[3] as NodeJS.ReadableStream });
  lines.on("line", (line) => {
    const message = JSON.parse(line);
    if (typeof message.bus === "string") bus = message.bus;
    else if (message.focus) focuses.push(message.focus);
    else if ("answer" in message || "error" in message) answers.shift()?.(message);
  });
  reader.once("error", (e) => {
    failure = `${e.message}; .ci/run installs dbus and at-spi2-core`;
  });
  void ended.then(() => {
    failure ||= "the screen reader ended; .ci/run installs python3-gi and gir1.2-atspi-2.0";
  });
  await eventually(
    () => (failure ? Promise.reject(new Error(failure)) : bus),
    (address) => address !== null,
    15_000,
  );
  const ask = (question: object) =>
    new Promise<unknown>((resolve, reject) => {
      if (failure) return reject(new Error(failure));
      answers.push((message) => {
        const m = message as { answer?: unknown; error?: string };
        if (m.error) reject(new Error(`The screen reader could not answer: ${m.error}`));
        else resolve(m.answer);
      });
      reader.stdin?.write(`${JSON.stringify(question)}\n`);
    });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: bus ?? "", AT_SPI_BUS_ADDRESS: undefined },
    applications: () => ask({ ask: "apps" }) as Promise<Application[]>,
    tree: (pid) => ask({ ask: "tree", pid }) as Promise<AccessibleNode[]>,
    heard: () => focuses,
    take() {
      const taken = focuses;
      focuses = [];
      return taken;
    },
    async close() {
      // The session bus ends with the reader, and the accessibility bus with it; a reader stuck
      // in a question to an application is ended with its buses.
      reader.stdin?.end();
      const stuck = setTimeout(() => {
        if (reader.pid) process.kill(-reader.pid, "SIGTERM");
      }, CLOSE_BOUND_MS);
      await ended;
      clearTimeout(stuck);
    },
  };
}
