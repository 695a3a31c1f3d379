// What the worker script is started with on one Chromium (host/page/worker-world.ts): the
// phone's client hints and user agent of the engine's version, and the route of the portal's
// sockets. The pictures' engine tells its workers the user agent by a switch of the whole
// engine; this one also runs the app's window, so its workers are told in the seed instead.

import { execFile } from "node:child_process";
import {
  androidWebViewUserAgent,
  phoneUserAgentMetadata,
  type WorkerSeed,
} from "../engine/phone-identity";
import type { SocketRoute } from "../page/page-world/sockets";

/** The seed, as the pipe's guard reads it from DOVRA_WORKER_SEED. */
export async function workerSeed(
  executable: string,
  env: NodeJS.ProcessEnv,
  sockets: SocketRoute | null,
): Promise<string> {
  const version = await engineVersion(executable, env);
  return JSON.stringify({
    hints: phoneUserAgentMetadata(version),
    sockets,
    userAgent: androidWebViewUserAgent(version),
  } satisfies WorkerSeed);
}

/**
 * The engine's version, asked of the engine itself before it starts (workers may start before
 * the host could ask it over DevTools); a Chromium that cannot say gets a version of zeros.
 */
function engineVersion(executable: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(executable, ["--version"], { env, timeout: 10_000 }, (_error, stdout) => {
      resolve(/(\d+(?:\.\d+){3})/.exec(String(stdout ?? ""))?.[1] ?? "0.0.0.0");
    });
  });
}
