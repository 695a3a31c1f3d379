/*
 * Starts the app and its npm commands for real and checks what outlives or surrounds a single
 * page: stored data, system preferences, exit statuses and a window reload. The tests in the app
 * itself go through openTestApp and look at the page, the window's DOM or screen pixels. The
 * command tests go through run, which reports the exit status and stderr. Each test closes or
 * removes what it made in a finally block, so a failed expectation does not leave folders behind
 * for the next one.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { waitForPortalOnScreen } from "../../host/app/screenshot";
import { standardTheme } from "../../src/toolkit/theme";
import { APP_BAR_HEIGHT, decodePng, near, openTestApp, tapButton } from "../support/e2e";

/**
 * Working folder for the spawned commands, so npm finds the project's package.json wherever the
 * tests were started from.
 */
const ROOT = new URL("../..", import.meta.url).pathname;

describe("the app's data and its own interface", () => {
  it("keeps the page's local storage across a restart, in a private data folder", async () => {
    const dataHome = mkdtempSync(join(tmpdir(), "dovra-restart-"));
    try {
      // Both starts get the same folder, and the page's own visit count tells them apart: 1 on the
      // first start, 2 on the second if the storage was kept.
      const first = await openTestApp("index.html", { dataHome, keepData: true });
      expect(
        await first.portal().evaluate(() => (window as unknown as { visits: number }).visits),
      ).toBe(1);
      // The first app has to be closed before the second one opens on the same data folder.
      await first.close();
      // The mask drops the file type bits from the mode and leaves the permissions: 0o700 lets the
      // owner in and nobody else.
      expect(statSync(join(dataHome, "dovra-melinthar")).mode & 0o777).toBe(0o700);
      const second = await openTestApp("index.html", { dataHome, keepData: true });
      expect(
        await second.portal().evaluate(() => (window as unknown as { visits: number }).visits),
      ).toBe(2);
      await second.close();
    } finally {
      rmSync(dataHome, { recursive: true, force: true });
    }
  });

  it("stays light and US English when the system prefers dark, forces colours and speaks French", async () => {
    const t = await openTestApp("index.html", {
      windowPreferences: { colorScheme: "dark", forcedColors: "active", locale: "fr-FR" },
    });
    try {
      const w = t.app.window;
      // These two checks show that the French and dark preferences really reached the window;
      // without them the checks below could pass with the preferences never applied.
      expect(await w.evaluate(() => navigator.language)).toBe("fr-FR");
      expect(await w.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches)).toBe(true);
      expect(await w.evaluate(() => document.documentElement.lang)).toBe("en-US");
      expect(await w.locator(".tk-app").getAttribute("lang")).toBe("en-US");
      const surface = standardTheme({ useMaterial3: true }).colors.surface;
      // Reads the theme's "#rrggbb" text two digits at a time from positions 1, 3 and 5, so
      // "#102030" gives [16, 32, 48].
      const rgb = [1, 3, 5].map((i) => Number.parseInt(surface.slice(i, i + 2), 16));
      const shot = await t.pixels();
      expect(near(shot.at(300, APP_BAR_HEIGHT / 2), rgb, 4)).toBe(true);
      // Samples 150 pixels in a row across the title, x from 16 to 165. One pixel with all its
      // channels below 100 is enough to show that the text is still dark on the light bar.
      const titleRow = Array.from({ length: 150 }, (_, x) => shot.at(16 + x, 32));
      expect(titleRow.some((p) => p.every((c) => c < 100))).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe("the commands", () => {
  it("npm run demo with --screenshot writes the sample portal under the app bar and exits 0", async () => {
    const dir = mkdtempSync(join(tmpdir(), "dovra-demo-"));
    const file = join(dir, "demo.png");
    try {
      // The temporary folder doubles as the data home, so the finally block removes the app's data
      // together with the picture.
      const { status } = await run(
        "npm",
        ["run", "demo", "--", "--headless", "--loopback-only", "--screenshot", file],
        {
          XDG_DATA_HOME: dir,
        },
      );
      expect(status).toBe(0);
      const shot = decodePng(await readFile(file));
      // The sample portal's blue header sits right under the app bar.
      expect(near(shot.at(300, APP_BAR_HEIGHT + 20), [11, 79, 138])).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("says in one line how to install Chromium when it cannot be found", async () => {
    const dir = mkdtempSync(join(tmpdir(), "dovra-nochromium-"));
    try {
      const { status, stderr } = await run(
        "npm",
        ["start", "--", "--headless", "--screenshot", join(dir, "x.png")],
        {
          DOVRA_CHROMIUM: join(dir, "no-such-chromium"),
          XDG_DATA_HOME: dir,
        },
      );
      expect(status).toBe(1);
      // Trimming first keeps the final line break from counting as a second, empty line.
      const lines = stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      // Root (a container) is told the command without sudo, as it would type it.
      const install = `${process.getuid?.() === 0 ? "" : "sudo "}apt-get install -y chromium`;
      expect(lines[0]).toContain(`Chromium was not found: install it with \`${install}\``);
      // The failed start must not leave a picture that could be taken for a result.
      expect(existsSync(join(dir, "x.png"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Runs a command to its end from the project root, with the given variables laid over the current
 * environment. Standard output is discarded, so a test can judge by status and stderr alone.
 */
function run(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => {
      stderr += d.toString();
    });
    // A command that hangs is killed after 90 seconds. Its status is then null, which matches none
    // of the expected numbers, so the test fails on its assertion.
    const timer = setTimeout(() => child.kill("SIGKILL"), 90_000);
    // Waits for "close" and not "exit", because stderr may still hold unread output when the
    // process exits.
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stderr });
    });
  });
}

describe("a reload of the app window", () => {
  it("starts the program over on a clean platform side, with the portal on screen again", async () => {
    const t = await openTestApp("index.html");
    try {
      // Taken before the reload, so that the old page can be asked afterwards whether it was
      // closed.
      const first = t.portal();
      await t.app.window.reload();
      await waitForPortalOnScreen(t.app);
      expect(first.isClosed()).toBe(true);
      // One web view and two portal requests together mean that the reload replaced the old view
      // and loaded the portal afresh, instead of adding a second view beside it.
      expect(t.app.platform.webViews()).toHaveLength(1);
      expect(t.portalRequests()).toHaveLength(2);
      const shot = await t.pixels();
      expect(near(shot.at(300, APP_BAR_HEIGHT + 60), [229, 57, 53])).toBe(true);
      expect(await tapButton(t)).toBe(1);
    } finally {
      await t.close();
    }
  });
});
