// The app's command: opens the app window on the portal.
//
//   npm start [-- options]
//     --portal-server URL   serve the portal's origin from URL inside the engine
//     --demo                serve the sample portal that ships with the app
//     --headless            run without a window
//     --screenshot FILE     write a PNG of the window once the portal is on screen, then exit
//     --loopback-only       resolve no name and reach no network but loopback
//     --timing              print when the portal's first frame was drawn (for the benchmark)

import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { PORTAL_ADDRESS } from "../src/portal";
import "./keep-running";
import { type RunningApp, startApp } from "./app";
import { ChromiumNotFoundError } from "./chromium";
import { logLine } from "./log";
import { firstFrameDrawnAt, waitForPortalOnScreen } from "./screenshot";
import { type StaticServer, serveFolder } from "./static-server";

const DEMO_PORTAL = fileURLToPath(new URL("./demo/portal", import.meta.url));

async function run(): Promise<number> {
  const { values } = parseArgs({
    options: {
      "portal-server": { type: "string" },
      demo: { type: "boolean", default: false },
      headless: { type: "boolean", default: false },
      screenshot: { type: "string" },
      "loopback-only": { type: "boolean", default: false },
      timing: { type: "boolean", default: false },
    },
    strict: true,
  });
  let demo: StaticServer | null = null;
  if (values.demo) demo = await serveFolder(DEMO_PORTAL, { "/dovra_melinthar": "index.html" });
  const portalServer = demo?.url ?? values["portal-server"];
  const headless = values.headless || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

  let app: RunningApp;
  try {
    app = await startApp({
      portalAddress: PORTAL_ADDRESS,
      headless,
      loopbackOnly: values["loopback-only"],
      ...(portalServer ? { portalServer } : {}),
    });
  } catch (error) {
    await demo?.close();
    throw error;
  }
  if (values.timing)
    void firstFrameDrawnAt(app.window).then(
      (at) => process.stderr.write(`first frame on screen at ${at.toFixed(1)}\n`),
      () => {},
    );
  const stop = () => void app.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  let status = 0;
  if (values.screenshot) {
    try {
      await waitForPortalOnScreen(app);
      await app.window.screenshot({ path: values.screenshot });
    } catch {
      logLine("the portal was not on screen within 30 seconds; no screenshot was written");
      status = 2;
    }
    await app.close();
  } else if (headless) {
    logLine("running without a window; stop with Ctrl+C");
  }
  await app.ended;
  await demo?.close();
  return status;
}

run().then(
  (status) => process.exit(status),
  (error: unknown) => {
    if (error instanceof ChromiumNotFoundError) logLine(error.message);
    else logLine(`could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
