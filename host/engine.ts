// The web engine behind the app's web views: a headless Chromium whose pages behave as a
// phone's web view (mobile viewport, touch, the window's pixel density, an Android web view's
// user agent), keeping its storage in a profile as a phone keeps a web view's.

import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium } from "playwright-core";
import { baseFlags, chromiumVersion, sandboxAllowed } from "./chromium";
import {
  forgetPermissionDecisions,
  refuseUnroutedPermissions,
  withoutAbsentApis,
} from "./engine-permissions";
import { androidWebViewUserAgent, keepPdfViewerOff } from "./phone-identity";
import { closeStrayWindows } from "./stray-windows";

export { androidWebViewUserAgent } from "./phone-identity";

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/**
 * The engine starts through the pipe guard, which keeps any message larger than a bound (a
 * page's own strings can be hundreds of megabytes) from reaching the host.
 */
const PIPE_GUARD = fileURLToPath(new URL("./engine-pipe/chromium", import.meta.url));

export interface EngineOptions {
  readonly executable: string;
  readonly profileDir: string;
  readonly deviceScaleFactor: number;
  readonly loopbackOnly: boolean;
}

export async function launchEngine(options: EngineOptions): Promise<BrowserContext> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const version = await chromiumVersion(options.executable);
  const scale = options.deviceScaleFactor;
  forgetPermissionDecisions(options.profileDir);
  keepPdfViewerOff(options.profileDir);
  const engine = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: PIPE_GUARD,
    env: {
      ...process.env,
      DOVRA_ENGINE_CHROMIUM: options.executable,
      DOVRA_NODE: process.execPath,
    },
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    args: withoutAbsentApis([
      ...baseFlags(options),
      // Frames come at the page's CSS size unless the whole engine renders at the window's density.
      ...(scale !== 1 ? [`--force-device-scale-factor=${scale}`] : []),
    ]),
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
    userAgent: androidWebViewUserAgent(version),
    acceptDownloads: false,
  });
  try {
    await refuseUnroutedPermissions(engine);
    await closeStrayWindows(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}
