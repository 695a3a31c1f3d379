import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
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
  {
    name: "it runs an endless script",
    fault: async (t) => {
      await t.portal().evaluate(() => {
        setTimeout(() => {
          for (;;) {}
        }, 0);
      });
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
        (title) => title === "The page stopped",
        UNRESPONSIVE_MS + 15_000,
      );
      expect(stopped).toBe("The page stopped");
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
