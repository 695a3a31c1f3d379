// A test run in small, for the tests of how a run's end ends its apps: starts the app's command
// as a test does (startCommand), writes the process ids of `npm` and the host as one line of
// JSON once the host runs, and waits to be ended. Its first argument is the command's
// environment as JSON (a sandbox's), the rest are npm's.

import { startCommand } from "./command";

const [env = "{}", ...args] = process.argv.slice(2);
const run = startCommand(args, JSON.parse(env));
const hostUp = setInterval(() => {
  try {
    const host = run.hostPid();
    clearInterval(hostUp);
    process.stdout.write(`${JSON.stringify({ npm: run.child.pid, host })}\n`);
  } catch {
    // Not yet: npm is still starting the host.
  }
}, 50);
