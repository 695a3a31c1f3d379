// The app on one Chromium: the app window is the app's own page, an installed app served by the
// host on loopback, and the portal is a controlled frame in it, drawn by the engine itself. The
// host starts that Chromium over its DevTools pipe, installs the app on the first start of a
// data folder, opens its window, links the program and the platform layer to the host, and
// sets up each frame page before it runs.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FrameRequest } from "../../src/platform/frame-protocol";
import { LAYER_RECEIVER, LAYER_SEND_BINDING } from "../../src/platform/layer-protocol";
import { Messenger } from "../../src/platform/messages";
import { RECEIVER, SEND_BINDING } from "../../src/platform/window-transport";
import { assistiveTechnologyInUse } from "../accessibility/assistive-technology";
import { openDataFolder } from "../app/data-folder";
import { type PortalServer, parsePortalServer } from "../app/portal-routing";
import { relayPortalSockets } from "../app/portal-sockets";
import { baseFlags, findChromium, sandboxAllowed } from "../engine/chromium";
import { PHONE_VIEWPORT } from "../engine/engine";
import { withoutAbsentApis } from "../engine/engine-permissions";
import { logLine } from "../log";
import { tolerated } from "../tolerate";
import { type AppServer, type Manifest, serveApp } from "./app-server";
import { keepBrowserUiOff, WINDOW_CLASS_FLAGS } from "./browser-ui";
import { DevTools, type Params, Session } from "./devtools";
import { letPagesCopy } from "./frame-clipboard";
import { FrameControls } from "./frame-controls";
import { type FrameFaultOptions, FrameFaults, reloadOffer } from "./frame-faults";
import { FrameLayer } from "./frame-layer";
import { keepMidiUndecided } from "./frame-permissions";
import { FramePlatformSide } from "./frame-platform-side";
import { routeGuest } from "./guest-routing";
import { frameCookies, seedGuestSockets } from "./guest-sockets";
import { installedOrigin, readInstall, writeInstall } from "./installed-app";
import { AppPageContexts, AppPageLink } from "./window-link";
import { fitAppWindow, forgetWindowPlacement } from "./window-size";
import { workerSeed } from "./worker-seed";

/** The workers that are targets of their own, not of the page that started them. */
const WORKER_TARGETS = new Set(["service_worker", "shared_worker"]);

const PIPE_GUARD = fileURLToPath(new URL("../engine/engine-pipe/chromium", import.meta.url));
const WORKER_SCRIPT = fileURLToPath(
  new URL("../../dist/engine-page/worker-world.js", import.meta.url),
);
/** What lets an installed app hold controlled frames, served from a loopback address. */
const APP_FEATURES = "IsolatedWebApps,IsolatedWebAppDevMode,ControlledFrame";
const INSTALL_BOUND_MS = 30_000;
const NOT_INSTALLED =
  "Chromium did not install the app: it needs the IsolatedWebApps, IsolatedWebAppDevMode and ControlledFrame features";
const CLOSE_BOUND_MS = 10_000;
const OPEN_BOUND_MS = 20_000;

export interface FramedAppOptions {
  readonly portalAddress: string;
  readonly portalServer?: string | PortalServer;
  readonly headless: boolean;
  readonly loopbackOnly?: boolean;
  readonly dataHome?: string;
  readonly executable?: string;
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly netLog?: string;
  /** The environment Chromium runs in, over the host's own (a test's display). */
  readonly env?: NodeJS.ProcessEnv;
  /** How long a frame's server and page may take to answer (tests shorten them). */
  readonly pageFaults?: Pick<FrameFaultOptions, "unresponsiveMs" | "loadTimeoutMs">;
  /** Serves another release's manifest (tests). */
  readonly manifest?: (manifest: Manifest) => Manifest;
  /** Told each failed top-level load of a portal frame, with its cause (a screenshot run). */
  readonly onLoadFailed?: FrameFaultOptions["onLoadFailed"];
}

export interface RunningFramedApp {
  readonly devtools: DevTools;
  /** The app window's page. */
  readonly window: Session;
  readonly platform: FramePlatformSide;
  readonly ended: Promise<void>;
  /** Closes Chromium through DevTools, so it writes the portal's cookies and storage out. */
  close(): Promise<void>;
}

/** Chromium could not install or open the app; the message is one line for the user. */
export class FramedAppError extends Error {
  override name = "FramedAppError";
}

export async function startFramedApp(options: FramedAppOptions): Promise<RunningFramedApp> {
  const executable = options.executable ?? findChromium();
  const portalOrigin = new URL(options.portalAddress).origin;
  const portalServer =
    typeof options.portalServer === "string"
      ? parsePortalServer(options.portalServer)
      : options.portalServer;
  const env = { ...process.env, ...options.env };
  // Chromium here gives a screen reader its window's frame only, never the pages in it, unless
  // it is told to keep their trees; it is told so when the desktop says a screen reader or other
  // assistive technology runs (without one the trees would cost for nothing). Asked while the
  // rest starts.
  const readerAsked = options.headless ? Promise.resolve(false) : assistiveTechnologyInUse(env);
  const data = openDataFolder(options.dataHome);
  const profileDir = join(data.path, "app");
  // Chromium's sockets and shared memory go in a folder of its own with a short path.
  const scratch = mkdtempSync(join(tmpdir(), "dovra-"));
  const cleanUp: Array<() => void | Promise<void>> = [
    () => rmSync(scratch, { recursive: true, force: true }),
    () => data.release(),
  ];
  const release = async () => {
    for (const c of cleanUp.splice(0).reverse()) await c();
  };
  try {
    const record = readInstall(data.path);
    if (!record && existsSync(join(data.path, "web-view")))
      logLine(
        "the portal's sign-in and storage of the app's earlier window are not carried over: sign in again",
      );
    const server: AppServer = await serveApp(record?.port ?? 0, portalOrigin, options.manifest);
    cleanUp.push(() => server.close());
    const sockets = portalServer ? await relayPortalSockets(portalOrigin, portalServer) : null;
    if (sockets) cleanUp.push(() => sockets.close());
    const seed = workerSeed(executable, env, sockets?.route ?? null);
    if (!record) writeInstall(data.path, { port: server.port, origin: null });
    let appOrigin = record?.origin ?? installedOrigin(profileDir);
    const installing = appOrigin === null;

    keepBrowserUiOff(profileDir);
    forgetWindowPlacement(profileDir);
    const size = options.windowSize ?? PHONE_VIEWPORT;
    const reader = await readerAsked;
    // The web APIs a phone's web view lacks are left out of the engine, as in the pictures' one:
    // each opens a prompt, chooser or window of the engine's own over the app's window. The
    // app's own page uses none of them.
    const flags = withoutAbsentApis([
      ...baseFlags({
        loopbackOnly: options.loopbackOnly ?? false,
        ...(options.netLog ? { netLog: options.netLog } : {}),
      }),
      `--user-data-dir=${profileDir}`,
      `--enable-features=${APP_FEATURES}`,
      "--no-startup-window",
      "--no-default-browser-check",
      // A phone has a camera and a microphone, so a page's request for them is asked of the
      // program (which refuses it) rather than failing on a machine without either. They are
      // the engine's stand-ins and never stream: the program grants nothing.
      "--use-fake-device-for-media-stream",
      // A failed load shows the app's error page, and nothing is tried again by itself.
      "--disable-auto-reload",
      "--remote-debugging-pipe",
      `--window-size=${size.width},${size.height}`,
      ...WINDOW_CLASS_FLAGS,
      // Without a display the screen is the window, as a phone's is: the page's full screen
      // then fills the window rather than a made-up desktop's 800 × 600.
      ...(options.headless ? ["--headless", `--screen-info={${size.width}x${size.height}}`] : []),
      ...(reader ? ["--force-renderer-accessibility"] : []),
      // The relay of the portal's sockets counts as a server on the network, which the
      // portal's pages may reach, where the engine keeps them off every other loopback address.
      ...(sockets
        ? [`--ip-address-space-overrides=${new URL(sockets.route.relay).host}=public`]
        : []),
      ...(sandboxAllowed() ? [] : ["--no-sandbox", "--test-type"]),
      // The install says how it went only in Chromium's log.
      ...(installing
        ? [`--install-isolated-web-app-from-url=${server.url}`, "--enable-logging=stderr"]
        : []),
    ]);
    const chromium = spawn(PIPE_GUARD, flags, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: {
        ...env,
        TMPDIR: scratch,
        DOVRA_ENGINE_CHROMIUM: executable,
        DOVRA_NODE: process.execPath,
        DOVRA_WORKER_SCRIPT: WORKER_SCRIPT,
        DOVRA_WORKER_SEED: await seed,
      },
    });
    // Chromium's own lines are its business; the host says what went wrong in its own words.
    const installed = installing ? installOutcome(chromium) : null;
    chromium.stderr?.resume();
    const exited = new Promise<void>((resolve) => chromium.once("exit", () => resolve()));
    const devtools = new DevTools(chromium.stdio[3] as never, chromium.stdio[4] as never);
    cleanUp.push(() => stopChromium(chromium, devtools, exited));

    let platform: FramePlatformSide | null = null;
    let windowSession: Session | null = null;
    const windowReady = deferred<void>();
    devtools.on("Target.attachedToTarget", (params, parent) => {
      void attached(params, parent).catch(
        tolerated("setting up a target", "it went before it ran"),
      );
    });
    devtools.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (platform && typeof sessionId === "string") platform.guestDetached(sessionId);
    });
    const attached = async (params: Params, parent: string) => {
      const session = new Session(devtools, String(params.sessionId));
      const info = params.targetInfo ?? {};
      try {
        if (
          parent === "" &&
          (info.type === "app" || info.type === "page") &&
          !windowSession &&
          appOrigin &&
          String(info.url).startsWith(`${appOrigin}/`)
        ) {
          windowSession = session;

          const contexts = await AppPageContexts.watch(session, appOrigin);
          const [program, layer] = await Promise.all([
            AppPageLink.open(contexts, SEND_BINDING, RECEIVER),
            AppPageLink.open(contexts, LAYER_SEND_BINDING, LAYER_RECEIVER),
          ]);
          const layerLink = new Messenger(layer);
          platform = new FramePlatformSide(new Messenger(program), layerLink);
          const frameLayer = new FrameLayer(layerLink);
          const faults = new FrameFaults(platform, layerLink, {
            ...options.pageFaults,
            ...(options.onLoadFailed ? { onLoadFailed: options.onLoadFailed } : {}),
            ...(portalServer
              ? {
                  routed: {
                    origin: portalOrigin,
                    server: portalServer.origin + portalServer.basePath,
                  },
                }
              : {}),
            offerReload: (webView) => reloadOffer(frameLayer, session, webView),
          });
          platform.onGuest((webView, guest) => faults.prepare(webView, guest));
          const side = platform;
          const controls = new FrameControls(
            frameLayer,
            (webViewId) => {
              layerLink
                .request(FrameRequest.focus, [webViewId])
                .catch(tolerated("giving a frame the keyboard", "the window is going"));
            },
            (webView, { lines, dropped }) => side.consoleFromPage(webView, lines, dropped),
            {
              permission: (webView, resources) => side.askPermission(webView, resources),
              fullScreenDepth: (webView, depth) => side.fullScreenDepth(webView, depth),
            },
          );
          platform.onGuest((webView, guest) => controls.prepare(webView, guest, { top: true }));
          platform.onGuestFrame((webView, frame) =>
            controls.prepare(webView, frame, { top: false }),
          );
          if (sockets) {
            // Before the platform side's own preparation adds the frame world, which reads it.
            const route = sockets.route;
            platform.onGuest((_w, guest) => seedGuestSockets(guest, route));
            sockets.takeCookiesFrom(
              frameCookies(() => side.webViews().find((w) => w.guest !== null)?.guest ?? null),
            );
          }
          if (portalServer)
            platform.onGuest((_w, guest) => routeGuest(guest, portalOrigin, portalServer));
          windowReady.resolve();
        } else if (
          // A frame's page, held before its first document, is not yet known as a web view's:
          // the engine names it "other" until it joins its element. A window the page opens
          // has an opener, and its element discards it.
          parent === "" &&
          (info.type === "webview" || info.type === "other") &&
          !info.openerId &&
          platform
        ) {
          await session.send("Target.setAutoAttach", {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          });
          await platform.guestAttached(session);
        } else if (
          // A service or shared worker belongs to no frame's page: its script and fetches are
          // held on its own session, which the engine makes before it fetches them.
          parent === "" &&
          portalServer &&
          WORKER_TARGETS.has(String(info.type)) &&
          String(info.url).startsWith(`${portalOrigin}/`)
        ) {
          await routeGuest(session, portalOrigin, portalServer);
        } else if (parent !== "" && platform) {
          await platform.targetAttached(session, parent, info);
        }
      } finally {
        // Whatever could not be set up runs as the engine made it rather than hang its page.
        await session
          .send("Runtime.runIfWaitingForDebugger")
          .catch(tolerated("letting a target run", "it went before it ran"));
      }
    };
    await keepMidiUndecided(devtools, portalOrigin);
    await devtools.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await letPagesCopy(devtools);
    if (appOrigin) await openAppWindow(devtools, appOrigin);
    else {
      // Chromium knows the new app by its id only; asked to open it, it opens its window.
      const done = await Promise.race([installed, exited.then(() => null)]);
      appOrigin = done ? installedOrigin(profileDir) : null;
      if (!appOrigin) throw new FramedAppError(NOT_INSTALLED);
      writeInstall(data.path, { port: server.port, origin: appOrigin });
      await openAppWindow(devtools, appOrigin);
    }
    await Promise.race([
      windowReady.promise,
      exited.then(() => {
        throw new FramedAppError("Chromium ended before the app's window opened");
      }),
    ]);
    if (windowSession) {
      await programLinked(windowSession);
      await fitAppWindow(windowSession, size);
    }

    let ending: Promise<void> | null = null;
    const close = () => {
      ending ??= release();
      return ending;
    };
    void exited.then(() => close());
    // Closing the app's window ends the app, as closing any app's last window does.
    devtools.on("Target.detachedFromTarget", ({ sessionId }) => {
      if (windowSession && sessionId === windowSession.id) void close();
    });
    return {
      devtools,
      get window() {
        if (!windowSession) throw new Error("No window");
        return windowSession;
      },
      get platform() {
        if (!platform) throw new Error("No platform side");
        return platform;
      },
      ended: exited.then(() => ending ?? undefined),
      close,
    };
  } catch (error) {
    await release();
    throw error;
  }
}

/** Whether Chromium says the install succeeded; it says so only in its log. */
function installOutcome(chromium: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = "";
    const bound = setTimeout(() => resolve(false), INSTALL_BOUND_MS);
    chromium.stderr?.on("data", (chunk: Buffer) => {
      // Only the end of the text so far is kept: a line may come in two pieces.
      seen = (seen + chunk.toString("utf8")).slice(-4096);
      if (/Isolated Web App command line installation successful/.test(seen)) {
        clearTimeout(bound);
        resolve(true);
      } else if (/Isolated Web App command line installation failed/.test(seen)) {
        clearTimeout(bound);
        resolve(false);
      }
    });
  });
}

/**
 * Opens the app's window. Chromium reads its list of installed apps as it starts, and until it
 * has, it cannot open one ("Failed to open a new tab"): the request is made again meanwhile.
 */
async function openAppWindow(devtools: DevTools, origin: string): Promise<void> {
  const until = Date.now() + OPEN_BOUND_MS;
  for (;;) {
    try {
      await devtools.send("Target.createTarget", { url: `${origin}/`, newWindow: true });
      return;
    } catch (error) {
      if (Date.now() > until || devtools.isClosed) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Sees that the program in the window has set up its ends of the links to the host. Now and
 * then the engine runs the window's first document before the host's bindings reach it,
 * although it holds the new window for the host; the program's links then wait for the
 * bindings, which arrive in the same document. A window whose program never ran is loaded
 * again.
 */
async function programLinked(window: Session): Promise<void> {
  const linked = `new Promise((resolve) => {
    const look = () => document.readyState === "complete"
      ? resolve(typeof globalThis[${JSON.stringify(RECEIVER)}] === "function" && typeof globalThis[${JSON.stringify(LAYER_RECEIVER)}] === "function")
      : setTimeout(look, 20);
    look();
  })`;
  for (let attempt = 0; attempt < 3; attempt++) {
    const { result } = await window.send("Runtime.evaluate", {
      expression: linked,
      awaitPromise: true,
      returnByValue: true,
    });
    if (result?.value === true) return;
    logLine("the app's window did not start its program; it is loaded again");
    await window.send("Page.reload");
  }
  throw new FramedAppError("the app's window could not be linked to the host");
}

/**
 * Closes Chromium through DevTools, so it writes the portal's cookies and storage out (a signal
 * would lose what it had not written yet), and waits until it has ended. One that does not end
 * in time is sent SIGTERM, which the pipe guard passes on, and then SIGKILL.
 */
async function stopChromium(
  chromium: ChildProcess,
  devtools: DevTools,
  exited: Promise<void>,
): Promise<void> {
  if (chromium.exitCode !== null || chromium.signalCode !== null) return;
  void devtools.send("Browser.close").catch(() => {});
  const terminate = setTimeout(() => chromium.kill("SIGTERM"), CLOSE_BOUND_MS);
  const kill = setTimeout(() => chromium.kill("SIGKILL"), CLOSE_BOUND_MS + 2_000);
  await exited;
  clearTimeout(terminate);
  clearTimeout(kill);
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
