// What a screen reader meets in the app on one Chromium: its window on a real X display, read
// over the desktop's accessibility bus as a screen reader reads it, and its Tab key pressed on
// the X keyboard. The portal's page has headings, fields, buttons, links and a frame of another
// site, which the engine runs in a process of its own.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Params, Session } from "../../host/one-chromium/devtools";
import { guestFetch } from "../../host/one-chromium/guest-fetch";
import { tolerated } from "../../host/tolerate";
import { eventually } from "../support/e2e";
import { type FramedTestApp, openFramedTestApp } from "../support/framed-app";
import {
  type AccessibleNode,
  type ScreenReader,
  startScreenReader,
} from "../support/screen-reader";
import { startXvfb, type XDisplay } from "../support/xvfb";

/** Another site, served by the fixture server. */
const PAYMENTS = "https://payments.example";

/**
 * What a reader's walk of the app's window finds, in this order: role, name, and the document
 * it is read in.
 */
const WALK: Array<[string, string, string]> = [
  ["document web", "DOVRA Melinthar", "DOVRA Melinthar"],
  ["heading", "DOVRA Melinthar", "DOVRA Melinthar"],
  // The engine's own node for the frame's page, which takes no name from the frame's element.
  ["internal frame", "", "DOVRA Melinthar"],
  ["document web", "Admissions", "DOVRA Melinthar"],
  ["heading", "Admissions 2027", "Admissions"],
  ["link", "Apply now", "Admissions"],
  ["heading", "Application", "Admissions"],
  ["entry", "Full name", "Admissions"],
  ["entry", "Email", "Admissions"],
  ["check box", "I accept the terms", "Admissions"],
  ["push button", "Send application", "Admissions"],
  ["heading", "Fees", "Admissions"],
  ["internal frame", "Payment", "Admissions"],
  ["document web", "Payment", "Admissions"],
  ["heading", "Pay the fee", "Payment"],
  ["entry", "Card number", "Payment"],
  ["push button", "Pay now", "Payment"],
  ["link", "Contact admissions", "Admissions"],
];

/** Where each press of Tab takes the focus, from the window just opened: role and name. */
const TABS: Array<[string, string]> = [
  ["link", "Apply now"],
  ["entry", "Full name"],
  ["entry", "Email"],
  ["check box", "I accept the terms"],
  ["push button", "Send application"],
  ["entry", "Card number"],
  ["push button", "Pay now"],
  ["link", "Contact admissions"],
];

describe("the app on one Chromium, as a screen reader meets it", () => {
  let x: XDisplay;
  let reader: ScreenReader;
  let t: FramedTestApp;
  /** The app window's X window, and the process that made it. */
  let window: string;
  let pid: number;

  /** The app's window as the reader's walk meets it: its own node and every node under it. */
  const windowTree = async () => {
    const nodes = await reader.tree(pid);
    const start = nodes.findIndex(
      (n) => n.depth === 1 && n.role === "frame" && n.name === "DOVRA Melinthar",
    );
    if (start < 0) return [];
    const end = nodes.findIndex((n, i) => i > start && n.depth <= 1);
    return nodes.slice(start, end < 0 ? undefined : end);
  };

  beforeAll(async () => {
    x = await startXvfb();
    reader = await startScreenReader(x.display);
    t = await openFramedTestApp("screen-reader.html", {
      headless: false,
      env: { DISPLAY: x.display, ...reader.env },
    });
    await serveSite(t, PAYMENTS);
    [window = ""] = (
      await x.x("xdotool", ["search", "--onlyvisible", "--name", "^DOVRA Melinthar$"])
    ).split("\n");
    pid = Number((await x.x("xprop", ["-id", window, "_NET_WM_PID"])).match(/= (\d+)/)?.[1]);
    // The frame is given its page once that site is served, and read once it is there; a
    // portal page that has just replaced itself gets it too.
    await eventually(
      async () => {
        await t
          .inPortal(
            `(() => { const f = document.getElementById("payment"); if (!f.src) f.src = "${PAYMENTS}/screen-reader-frame.html"; })()`,
          )
          .catch(() => {});
        return windowTree();
      },
      (nodes) => nodes.some((n) => n.name === "Pay now"),
      20_000,
    );
  }, 90_000);
  afterAll(async () => {
    await t?.close();
    await reader?.close();
    await x?.close();
  });

  it("is the only Chromium window on the display and the only application on the bus", async () => {
    // Chromium's windows by either half of their class: its own name, or an installed app's
    // instance (crx_…) and the class the app gives it.
    const search = async (by: string, pattern: string) =>
      (await x.x("xdotool", ["search", "--onlyvisible", by, pattern])).split("\n").filter(Boolean);
    const windows = [
      ...new Set([
        ...(await search("--class", "chromium|dovra-melinthar")),
        ...(await search("--classname", "chromium|crx_")),
      ]),
    ];
    const described = await Promise.all(
      windows.map(async (w) => {
        const props = await x.x("xprop", ["-id", w, "WM_NAME", "WM_CLASS", "_NET_WM_PID"]);
        return [
          props.match(/WM_NAME\(\w+\) = "(.*)"/)?.[1],
          props.match(/WM_CLASS\(\w+\) = "(.*?)"/)?.[1]?.replace(/_.*/, "_"),
          Number(props.match(/_NET_WM_PID\(\w+\) = (\d+)/)?.[1]),
        ];
      }),
    );
    expect(described).toEqual([["DOVRA Melinthar", "crx_", pid]]);
    await expect
      .poll(async () =>
        (await reader.applications()).map((a) => [
          a.name,
          a.pid,
          a.windows.map((w) => `${w.role} ${w.name}`),
        ]),
      )
      .toEqual([["Chromium", pid, ["frame DOVRA Melinthar"]]]);
  });

  it("reads the app bar's heading and the page's headings, fields, buttons and links, in a frame of another site too", async () => {
    const nodes = await windowTree();
    /** The name of the document a node is read in: its nearest document above it. */
    const documentOf = (i: number) => {
      let depth = nodes[i]?.depth ?? 0;
      for (let j = i - 1; j >= 0; j--) {
        const n = nodes[j] as AccessibleNode;
        if (n.depth >= depth) continue;
        depth = n.depth;
        if (n.role === "document web") return n.name;
      }
      return null;
    };
    let from = 0;
    const found = WALK.map(([role, name]) => {
      const at = nodes.findIndex((n, i) => i >= from && n.role === role && n.name === name);
      if (at >= 0) from = at + 1;
      const n = nodes[at];
      return n ? [n.role, n.name, documentOf(at) ?? n.name, n.states.includes("showing")] : null;
    });
    expect(found, nodes.map((n) => `${n.role} ${n.name}`).join("\n")).toEqual(
      WALK.map((row) => [...row, true]),
    );
    // The payment frame is of another site, in a process of its own, as the engine runs it.
    const { targetInfos } = await t.app.devtools.send("Target.getTargets");
    expect(
      targetInfos
        .filter((i: { type: string }) => i.type === "iframe")
        .map((i: { url: string }) => new URL(i.url).origin),
    ).toEqual([PAYMENTS]);
  });

  it("moves the focus through the page's fields, buttons and links on Tab, each announced", async () => {
    await x.x("xdotool", ["windowfocus", "--sync", window]);
    reader.take();
    for (const [role, name] of TABS) {
      await x.x("xdotool", ["key", "Tab"]);
      await expect
        .poll(() => {
          const last = reader.heard().at(-1);
          return last && [last.role, last.name, last.states.includes("focused"), last.pid];
        })
        .toEqual([role, name, true, pid]);
      reader.take();
    }
  });
});

/**
 * Serves another site from the fixture server, in every page of the app's Chromium, as the
 * portal's address is served.
 */
async function serveSite(t: FramedTestApp, origin: string): Promise<void> {
  const { devtools } = t.app;
  // Held beside the host's own requests of the browser's session (the portal's workers).
  const browser = new Session(devtools, "");
  await guestFetch(browser).hold({ urlPattern: `${origin}/*` }, (paused: Params) => {
    const url = new URL(String(paused.request.url));
    if (url.origin !== origin) return false;
    void (async () => {
      const answer = await fetch(`${t.server.url}${url.pathname}`);
      await browser.send("Fetch.fulfillRequest", {
        requestId: paused.requestId,
        responseCode: answer.status,
        responseHeaders: [{ name: "content-type", value: answer.headers.get("content-type") }],
        body: Buffer.from(await answer.arrayBuffer()).toString("base64"),
      });
    })().catch(tolerated("serving another site", "its page went"));
    return true;
  });
}
