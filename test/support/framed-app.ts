// End-to-end set-up for the app on one Chromium: the app's own page in its window, the portal
// in a controlled frame there, its address routed to the fixture server, a fresh data folder per
// test unless one is given. What the page observes is read in the frame's own page; what the
// window shows, from the window's page, which the engine draws with the frame in it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type SeenRequest, type StaticServer, serveFolder } from "../../host/app/static-server";
import type { Session } from "../../host/one-chromium/devtools";
import {
  type FramedAppOptions,
  type RunningFramedApp,
  startFramedApp,
} from "../../host/one-chromium/framed-app";
import { PORTAL_ADDRESS } from "../../src/portal";
import { decodePng, eventually, FIXTURES, near, type Pixels } from "./e2e-basics";

/** The colour the page shows where nothing of its own is drawn: its root's, else its body's. */
const PAGE_BACKGROUND = `(() => {
  const opaque = (el) => { const c = el && getComputedStyle(el).backgroundColor; return c && !/^rgba\\(.*, 0\\)$|^transparent$/.test(c) ? c : null; };
  const seen = opaque(document.documentElement) ?? opaque(document.body) ?? "rgb(255, 255, 255)";
  return seen.match(/[0-9.]+/g).slice(0, 3).map(Number);
})()`;
/** A point of the window just inside the portal frame's bottom right corner. */
const FRAME_CORNER = `(() => {
  const r = document.querySelector("#portal-frames controlledframe").getBoundingClientRect();
  return [r.right - 3, r.bottom - 3];
})()`;

export interface FramedTestApp {
  readonly app: RunningFramedApp;
  readonly server: StaticServer;
  readonly dataHome: string;
  /** Evaluates an expression in the portal's page, as the page's own script would. */
  inPortal<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Evaluates an expression in the app window's page. */
  inWindow<T = unknown>(expression: string): Promise<T>;
  /** A press and release of the mouse at a point of the window, in its CSS pixels. */
  click(x: number, y: number): Promise<void>;
  /** A key pressed and let go in the window, as a keyboard sends it. */
  press(key: KeyInput): Promise<void>;
  portalRequests(): SeenRequest[];
  pixels(): Promise<Pixels>;
  close(): Promise<void>;
}

export interface KeyInput {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly text?: string;
}

export async function openFramedTestApp(
  fixture = "index.html",
  options: Partial<FramedAppOptions> & { dataHome?: string; keepData?: boolean } = {},
): Promise<FramedTestApp> {
  const server = await serveFolder(FIXTURES, { "/dovra_melinthar": fixture }, { record: true });
  const dataHome = options.dataHome ?? mkdtempSync(join(tmpdir(), "dovra-e2e-"));
  const dropData = () => {
    if (!options.keepData)
      rmSync(dataHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  };
  let app: RunningFramedApp;
  try {
    app = await startFramedApp({
      portalAddress: PORTAL_ADDRESS,
      headless: true,
      loopbackOnly: true,
      portalServer: server.url,
      ...options,
      dataHome,
    });
  } catch (error) {
    await server.close();
    dropData();
    throw error;
  }
  const evaluate = async <T>(session: Session, expression: string, userGesture = false) => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
    if (exceptionDetails) throw new Error(`The script failed: ${exceptionDetails.text}`);
    return result.value as T;
  };
  const guest = () => {
    const session = app.platform.webViews()[0]?.guest;
    if (!session) throw new Error("The portal has no frame page yet");
    return session;
  };
  const t: FramedTestApp = {
    app,
    server,
    dataHome,
    inPortal: (expression, { userGesture = false } = {}) =>
      evaluate(guest(), expression, userGesture),
    inWindow: (expression) => evaluate(app.window, expression),
    async click(x, y) {
      // A mouse comes to the point before it presses there. The release is not waited for:
      // the engine never answers it when the click opens a window that the frame discards.
      const mouse = (type: string) =>
        app.window.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: type === "mouseMoved" ? "none" : "left",
          buttons: type === "mousePressed" ? 1 : 0,
          clickCount: 1,
        });
      await mouse("mouseMoved");
      await mouse("mousePressed");
      void mouse("mouseReleased").catch(() => {});
    },
    async press({ key, code, keyCode, text }) {
      await app.window.send("Input.dispatchKeyEvent", {
        type: text ? "keyDown" : "rawKeyDown",
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      await app.window.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key,
        code,
        windowsVirtualKeyCode: keyCode,
      });
    },
    portalRequests: () => server.seen.filter((r) => r.url.startsWith("/dovra_melinthar")),
    pixels: async () => {
      const { data } = await app.window.send("Page.captureScreenshot", {});
      return decodePng(Buffer.from(data, "base64"));
    },
    async close() {
      await app.close();
      await server.close();
      dropData();
    },
  };
  try {
    // On screen: the frame is placed where the program's body is, its page has loaded, and
    // the window's picture shows the page's own background in the frame's corner, so the
    // engine has composited the frame's page into the window and routes input to it. What
    // was still missing is named when that never comes.
    await eventually(
      async () => {
        const placed = await t.inWindow<boolean>(
          `(() => { const f = document.querySelector("#portal-frames controlledframe"); return !!f && f.style.visibility === "visible"; })()`,
        );
        if (!placed)
          return `the frame is not placed: ${await t.inWindow<string>(
            `JSON.stringify({ frames: document.querySelectorAll("controlledframe").length, views: [...document.querySelectorAll("[data-native-view]")].map((v) => v.dataset.nativeView + " " + v.getBoundingClientRect().width + "x" + v.getBoundingClientRect().height), size: [innerWidth, innerHeight], linked: typeof __dovraSendToHost, layer: typeof __dovraLayerToHost, body: document.body?.innerText.slice(0, 40), url: location.href })`,
          )}`;
        const state = await t.inPortal<string>("document.readyState").catch(() => "no page");
        if (state !== "complete") return `the frame's page is ${state}`;
        const background = await t.inPortal<[number, number, number]>(PAGE_BACKGROUND);
        const [x, y] = await t.inWindow<[number, number]>(FRAME_CORNER);
        const seen = (await t.pixels()).at(x, y);
        return near(seen, background, 2) ? "drawn" : `the window shows ${seen} for ${background}`;
      },
      (state) => state === "drawn",
      30_000,
    );
  } catch (error) {
    await t.close();
    throw error;
  }
  return t;
}
