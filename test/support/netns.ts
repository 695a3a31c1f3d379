// A network of its own for a test: a Linux network namespace with nothing but loopback, where
// names resolve only as the test says. The app runs in it exactly as it runs for real (no
// routing, no loopback-only flags), so the portal's real address reaches whatever the test
// puts on 127.0.0.1 there. Needs root and `ip` from iproute2.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface LoopbackNetwork {
  /** A Chromium that runs inside the namespace. */
  readonly chromium: string;
  /** Starts a program inside the namespace. */
  spawn(command: string, args: string[], env?: Record<string, string>): ChildProcess;
  close(): void;
}

export function canMakeNetworks(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["netns", "list"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export function loopbackNetwork(chromium: string, hosts: Record<string, string>): LoopbackNetwork {
  const name = `dovra-test-${process.pid}-${Date.now() % 100000}`;
  const etc = join("/etc/netns", name);
  const bin = mkdtempSync(join(tmpdir(), "dovra-netns-"));
  const started: ChildProcess[] = [];
  execFileSync("ip", ["netns", "add", name]);
  try {
    execFileSync("ip", ["-n", name, "link", "set", "lo", "up"]);
    // `ip netns exec` puts the files of /etc/netns/NAME over /etc's for what runs inside.
    mkdirSync(etc, { recursive: true });
    const lines = ["127.0.0.1 localhost", ...Object.entries(hosts).map(([h, a]) => `${a} ${h}`)];
    writeFileSync(join(etc, "hosts"), `${lines.join("\n")}\n`);
    const wrapper = join(bin, "chromium");
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${name} ${chromium} "$@"\n`);
    chmodSync(wrapper, 0o755);
    return {
      chromium: wrapper,
      spawn(command, args, env = {}) {
        const child = spawn("ip", ["netns", "exec", name, command, ...args], {
          env: { ...process.env, ...env },
          stdio: ["ignore", "pipe", "inherit"],
        });
        started.push(child);
        return child;
      },
      close() {
        for (const child of started) child.kill("SIGKILL");
        execFileSync("ip", ["netns", "del", name]);
        rmSync(etc, { recursive: true, force: true });
        rmSync(bin, { recursive: true, force: true });
      },
    };
  } catch (error) {
    execFileSync("ip", ["netns", "del", name]);
    rmSync(etc, { recursive: true, force: true });
    throw error;
  }
}
