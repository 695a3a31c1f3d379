import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { PORTAL_ADDRESS } from "../../src/portal";
import { standardTheme } from "../../src/toolkit/theme";
import {
  eventually,
  near,
  openTestApp,
  type TestApp,
  tapButton,
  tapsSeen,
  windowPoint,
} from "../support/e2e";

const PRIMARY = hexToRgb(standardTheme({ useMaterial3: true }).colors.primary);
const UNRESPONSIVE_MS = 3000;
/** How long the busy page works at the least: well past the time it may leave unanswered. */
const BUSY_MS = 4 * UNRESPONSIVE_MS;
/** Where the busy page asks, between bouts of work, whether the test lets it finish. */
const BUSY_STATE = "/busy-state";
const REPLACED_HEADING = "The page stopped";

/** Ways a page's renderer goes away, each done to the portal's page as it runs. */
const FAULTS: ReadonlyArray<{
  readonly name: string;
  readonly fault: (t: TestApp) => Promise<void>;
}> = [
  {
    name: "the system kills its renderer",
    fault: async (t) => {
      for (const pid of engineRenderers(t)) process.kill(pid, "SIGKILL");
    },
  },
  {
    name: "its renderer crashes",
    fault: async (t) => {
      const cdp = await t.app.engine.newCDPSession(t.portal());
      await cdp.send("Page.crash").catch(() => {});
    },
  },
];

describe("a page that stopped", () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each(FAULTS)(
    "shows the page-stopped page when $name, and Reload brings the portal back",
    async ({ fault }) => {
      t = await openTestApp("index.html", { pageFaults: { unresponsiveMs: UNRESPONSIVE_MS } });
      const app = t;
      const [webView] = app.app.platform.webViews();
      const viewBefore = await app.app.window.$$eval("[data-native-view]", (views) =>
        views.map(
          (v) => `${(v as HTMLElement).dataset.nativeView}:${(v as HTMLElement).dataset.viewId}`,
        ),
      );
      const crashed = webView?.page;
      await fault(app);

      const stopped = await eventually(
        () =>
          app.portal() === crashed
            ? null
            : app
                .portal()
                .evaluate(() => document.querySelector("h1")?.textContent ?? null)
                .catch(() => null),
        (title) => title === REPLACED_HEADING,
        UNRESPONSIVE_MS + 15_000,
      );
      expect(stopped).toBe(REPLACED_HEADING);
      // The program's web view is the same object, shown in the same native view.
      expect(app.app.platform.webViews()).toEqual([webView]);
      expect(
        await app.app.window.$$eval("[data-native-view]", (views) =>
          views.map(
            (v) => `${(v as HTMLElement).dataset.nativeView}:${(v as HTMLElement).dataset.viewId}`,
          ),
        ),
      ).toEqual(viewBefore);
      const reload = await windowPoint(app.portal(), "#reload");
      const shown = await eventually(
        () => app.pixels().then((p) => p.at(reload.x - 36, reload.y)),
        (pixel) => near(pixel, PRIMARY),
      );
      expect(near(shown, PRIMARY)).toBe(true);

      await app.app.window.mouse.click(reload.x, reload.y);
      const back = await eventually(
        () =>
          app
            .portal()
            .evaluate(() => "taps" in window)
            .catch(() => false),
        (ok) => ok === true,
      );
      expect(back).toBe(true);
      expect(app.portal().url()).toBe(PORTAL_ADDRESS);
      expect(await tapsSeen(app)).toBe(0);
      expect(await tapButton(app)).toBe(1);
    },
  );
});

describe("a page that does not answer for long", () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("is kept with what the applicant typed while it works, offered a Reload meanwhile, and finishes", async () => {
    t = await openTestApp("index.html", { pageFaults: { unresponsiveMs: UNRESPONSIVE_MS } });
    const app = t;
    const page = app.portal();
    const w = app.app.window;
    // The tap gives the view the window's keyboard; the page focuses its field itself, so the
    // draft does not rest on the tap's timing (taps are tested apart).
    const field = await windowPoint(page, "#field");
    await w.mouse.click(field.x, field.y);
    await page.evaluate(() => document.getElementById("field")?.focus());
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("field");
    await w.keyboard.type("Ada Lovelace");
    await expect.poll(() => fieldValue(page)).toBe("Ada Lovelace");
    const loads = app.portalRequests().length;

    // The page works in one task (as one that builds a big form or fills a long list does)
    // for at least BUSY_MS, and then until the test lets it finish: between bouts of work it
    // asks the server synchronously, which keeps it in the same task.
    let finish = false;
    await page.route(`**${BUSY_STATE}`, (route) =>
      route.fulfill({ contentType: "text/plain", body: finish ? "finish" : "work" }),
    );
    await page.evaluate(
      ({ busyMs, state }) => {
        setTimeout(() => {
          const start = performance.now();
          const asked = () => {
            const request = new XMLHttpRequest();
            request.open("GET", state, false);
            request.send();
            return request.responseText;
          };
          for (;;) {
            const bout = performance.now();
            while (performance.now() - bout < 100) {}
            if (performance.now() - start >= busyMs && asked() === "finish") break;
          }
          (window as unknown as { busyFor: number }).busyFor = performance.now() - start;
        }, 0);
      },
      { busyMs: BUSY_MS, state: BUSY_STATE },
    );

    // Past the bound the window offers a Reload, and the page is still the same page.
    const offer = await eventually(
      () => offerShown(app),
      (text) => text !== null,
      BUSY_MS + 10_000,
    );
    expect(offer).toContain("The page isn't responding");
    expect(offer).toContain("Reload");
    expect(app.portal()).toBe(page);
    // What the applicant types meanwhile waits for the page, as a phone's keyboard input does.
    await w.keyboard.type(", still here");
    finish = true;

    const busyFor = await eventually(
      () =>
        page
          .evaluate(() => (window as unknown as { busyFor?: number }).busyFor ?? null)
          .catch(() => null),
      (ms) => ms !== null,
      BUSY_MS + 20_000,
    );
    expect(busyFor).toBeGreaterThanOrEqual(BUSY_MS);
    await expect.poll(() => fieldValue(page)).toBe("Ada Lovelace, still here");
    await expect.poll(() => offerShown(app)).toBeNull();
    expect(app.portal()).toBe(page);
    expect(await page.evaluate(() => document.querySelector("h1")?.textContent ?? null)).not.toBe(
      REPLACED_HEADING,
    );
    expect(app.portalRequests().length).toBe(loads);
    expect(await tapButton(app)).toBe(1);
  });

  it("that never finishes is reloaded when the user takes the Reload offered", async () => {
    t = await openTestApp("index.html", { pageFaults: { unresponsiveMs: UNRESPONSIVE_MS } });
    const app = t;
    const page = app.portal();
    await page.evaluate(() => {
      (window as unknown as { marked: boolean }).marked = true;
      setTimeout(() => {
        for (;;) {}
      }, 0);
    });
    await eventually(
      () => offerShown(app),
      (text) => text !== null,
      UNRESPONSIVE_MS + 15_000,
    );
    expect(app.portal()).toBe(page);
    const reload = await app.app.window.$eval("#platform-layer [data-action=reload]", (b) => {
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await app.app.window.mouse.click(reload.x, reload.y);

    const back = await eventually(
      () =>
        app.portal() === page
          ? false
          : app
              .portal()
              .evaluate(() => "taps" in window)
              .catch(() => false),
      (ok) => ok === true,
      // A fresh page of the engine and the portal's load on it, as the crashed page's take.
      UNRESPONSIVE_MS + 15_000,
    );
    expect(back).toBe(true);
    expect(app.portal().url()).toBe(PORTAL_ADDRESS);
    await expect.poll(() => offerShown(app)).toBeNull();
    expect(await app.portal().evaluate(() => "marked" in window)).toBe(false);
    expect(await tapButton(app)).toBe(1);
  });
});

/** The text of the window's offer to reload a page that does not answer, if it shows. */
function offerShown(t: TestApp): Promise<string | null> {
  return t.app.window.evaluate(
    () => document.querySelector("#platform-layer .pl-not-responding")?.textContent ?? null,
  );
}

function fieldValue(page: Page): Promise<string> {
  return page.$eval("#field", (el) => (el as HTMLInputElement).value);
}

/** The renderer processes of the app's engine, found by the engine's profile folder. */
function engineRenderers(t: TestApp): number[] {
  const profile = join(t.dataHome, "dovra-melinthar", "web-view");
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string;
    try {
      // Chromium's processes rewrite their command line as one line of text.
      command = readFileSync(join("/proc", entry, "cmdline"), "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    if (command.includes("--type=renderer") && command.includes(`--user-data-dir=${profile} `))
      pids.push(Number(entry));
  }
  if (pids.length === 0) throw new Error("The engine has no renderer to stop");
  return pids;
}

function hexToRgb(hex: string): number[] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
