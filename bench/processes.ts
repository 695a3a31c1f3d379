// CPU time and memory of process trees, read from /proc: a Chromium with every process it
// started, and the host's own Node process.

import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

export interface ProcessTree {
  readonly label: string;
  pids(): number[];
}

/** The host's Node process itself (where the benchmark also runs; it idles while measured). */
export const nodeProcess: ProcessTree = { label: "host", pids: () => [process.pid] };

/** A Chromium started by this process, told apart by its profile folder. */
export function chromiumTree(label: string, profileHint: string | RegExp): ProcessTree {
  return {
    label,
    pids() {
      const table = processTable();
      const root = [...table.values()].find(
        (p) =>
          p.ppid === process.pid &&
          (typeof profileHint === "string"
            ? p.cmdline.includes(profileHint)
            : profileHint.test(p.cmdline)),
      );
      return root ? descendants(table, root.pid) : [];
    },
  };
}

/** CPU seconds used so far by every process of the trees. */
export function cpuSeconds(trees: readonly ProcessTree[]): number {
  let ticks = 0;
  for (const pid of trees.flatMap((t) => t.pids())) {
    const stat = readOr(`/proc/${pid}/stat`);
    // Fields after the command name (which may hold spaces) start at the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  }
  return ticks / TICKS_PER_SECOND;
}

/** Summed proportional set size of every process of the trees, in MB. */
export function pssMegabytes(trees: readonly ProcessTree[]): number {
  let kb = 0;
  for (const pid of trees.flatMap((t) => t.pids())) {
    const match = /^Pss:\s+(\d+) kB/m.exec(readOr(`/proc/${pid}/smaps_rollup`));
    kb += Number(match?.[1] ?? 0);
  }
  return kb / 1024;
}

/** CPU use of the trees over `seconds`, in percent of one core. */
export async function cpuPercentOver(
  trees: readonly ProcessTree[],
  seconds: number,
): Promise<number> {
  const before = cpuSeconds(trees);
  const start = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const elapsed = (performance.now() - start) / 1000;
  return ((cpuSeconds(trees) - before) / elapsed) * 100;
}

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
}

function processTable(): Map<number, ProcessInfo> {
  const table = new Map<number, ProcessInfo>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readOr(`/proc/${pid}/stat`);
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const cmdline = readOr(`/proc/${pid}/cmdline`).replaceAll("\0", " ");
    table.set(pid, { pid, ppid, cmdline });
  }
  return table;
}

function descendants(table: Map<number, ProcessInfo>, root: number): number[] {
  const found = [root];
  for (let i = 0; i < found.length; i++)
    for (const p of table.values()) if (p.ppid === found[i]) found.push(p.pid);
  return found;
}

function readOr(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return ""; // the process ended meanwhile
  }
}
