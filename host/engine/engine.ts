// The web engine behind the app's web views: a headless Chromium whose pages behave as a
// phone's web view (mobile viewport, touch, the window's pixel density, an Android web view's
// user agent), keeping its storage in a profile as a phone keeps a web view's.

import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium } from "playwright-core";
import type { SocketRoute } from "../page/page-world/sockets";
import {
  baseFlags,
  isLaunchFailure,
  LAUNCH_DEFAULTS,
  notStarted,
  sandboxAllowed,
  throughFeatureLists,
} from "./chromium";
import {
  forgetPermissionDecisions,
  refuseUnroutedPermissions,
  withoutAbsentApis,
} from "./engine-permissions";
import {
  androidWebViewUserAgent,
  keepPdfViewerOff,
  phoneUserAgentMetadata,
  type WorkerSeed,
} from "./phone-identity";
import { closeStrayWindows } from "./stray-windows";

export { androidWebViewUserAgent } from "./phone-identity";

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/**
 * The engine starts through the pipe guard, which keeps any message larger than a bound (a
 * page's own strings can be hundreds of megabytes) from reaching the host.
 */
const PIPE_GUARD = fileURLToPath(new URL("./engine-pipe/chromium", import.meta.url));

/** The script the pipe guard starts in every worker before the worker's own (host/page). */
const WORKER_SCRIPT = fileURLToPath(
  new URL("../../dist/engine-page/worker-world.js", import.meta.url),
);

export interface EngineOptions {
  readonly executable: string;
  readonly profileDir: string;
  readonly deviceScaleFactor: number;
  readonly loopbackOnly: boolean;
  /** The environment Chromium runs in. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the engine writes its network log, if anywhere (tests). */
  readonly netLog?: string;
  /** How long each launch may still take, asked at its start; Playwright's TimeoutError after. */
  readonly timeoutMs?: () => number;
  /** Where the portal's documents and workers open its sockets, in a routed run. */
  readonly sockets?: SocketRoute;
}

/**
 * The user agent carries the engine's version and must be set before the first page loads.
 * Rather than run Chromium once more to ask, the version is the one the engine last wrote into
 * its profile; the launched browser confirms it, and only when it differs (the first start, an
 * upgrade) is the engine started again with its real version.
 */
export async function launchEngine(options: EngineOptions): Promise<BrowserContext> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const recorded = lastVersion(options.profileDir);
  let engine = await launchWithVersion(options, recorded);
  const actual = engine.browser()?.version();
  if (actual && actual !== recorded) {
    await engine.close();
    const netLog = options.netLog?.replace(/\.json$/, "-again.json");
    engine = await launchWithVersion({ ...options, ...(netLog ? { netLog } : {}) }, actual);
  }
  try {
    await refuseUnroutedPermissions(engine);
    await closeStrayWindows(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}

function launchWithVersion(
  options: EngineOptions,
  version: string | null,
): Promise<BrowserContext> {
  const scale = options.deviceScaleFactor;
  forgetPermissionDecisions(options.profileDir);
  keepPdfViewerOff(options.profileDir);
  // The pipe guard starts the engine's Chromium as every Chromium of the host is started.
  const chromiumStart = throughFeatureLists(options.executable, options.env ?? process.env);
  return chromium
    .launchPersistentContext(options.profileDir, {
      ...LAUNCH_DEFAULTS,
      ...(options.timeoutMs ? { timeout: options.timeoutMs() } : {}),
      // Two of the engine's own guards stay on, as in a phone's web view. Its popup blocker: a
      // window a page opens past the page script without the user's gesture (a detached link
      // clicked by script) is refused at once, where otherwise each made a page the host had to
      // close, at tens of milliseconds of the page's time each. Its flood guard: past 200
      // history and location changes in 10 s the engine drops them, where otherwise a burst of
      // thousands kept its browser side busy (and taps waiting) for half a minute.
      ignoreDefaultArgs: ["--disable-popup-blocking", "--disable-ipc-flooding-protection"],
      executablePath: PIPE_GUARD,
      env: {
        ...chromiumStart.env,
        DOVRA_ENGINE_CHROMIUM: chromiumStart.executablePath,
        DOVRA_NODE: process.execPath,
        DOVRA_WORKER_SCRIPT: WORKER_SCRIPT,
        DOVRA_WORKER_SEED: JSON.stringify({
          hints: phoneUserAgentMetadata(version ?? "0.0.0.0"),
          sockets: options.sockets ?? null,
        } satisfies WorkerSeed),
      },
      headless: true,
      chromiumSandbox: sandboxAllowed(),
      args: withoutAbsentApis([
        ...baseFlags(options),
        // What the engine's pages are told per page, its shared and service workers (no page's)
        // are told here.
        `--user-agent=${androidWebViewUserAgent(version ?? "0.0.0.0")}`,
        // Frames come at the page's CSS size unless the whole engine renders at the window's density.
        ...(scale !== 1 ? [`--force-device-scale-factor=${scale}`] : []),
        // The relay of the portal's sockets counts as a server on the network, which the
        // portal's pages may reach, where the engine keeps them off every other loopback address.
        ...(options.sockets
          ? [`--ip-address-space-overrides=${new URL(options.sockets.relay).host}=public`]
          : []),
      ]),
      viewport: PHONE_VIEWPORT,
      screen: PHONE_VIEWPORT,
      deviceScaleFactor: scale,
      isMobile: true,
      hasTouch: true,
      userAgent: androidWebViewUserAgent(version ?? "0.0.0.0"),
      acceptDownloads: false,
    })
    .catch((error: unknown) => {
      throw isLaunchFailure(error) ? notStarted(options.executable, error) : error;
    });
}

/** The version Chromium recorded in the profile on its last start, if any. */
function lastVersion(profileDir: string): string | null {
  try {
    const text = readFileSync(join(profileDir, "Last Version"), "utf8").trim();
    return /^\d+\.\d+\.\d+\.\d+$/.test(text) ? text : null;
  } catch {
    return null;
  }
}
