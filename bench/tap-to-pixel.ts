// Tap to pixel: how long after a tap in the app window the page's change reaches the screen,
// against the same page opened in plain headless Chromium, side by side.
//
//   npm run bench [-- --trials N] [--page-mirror when-used|always|off]
//
// --page-mirror sets when the app mirrors its pages to assistive technology (from its first
// use by default), to set the mirror's cost beside the app without it.
//
// Both sides are timed the same way: from the moment the host sends the click to the arrival
// of the first frame of the top-level page (the app window, or the plain page) that shows the
// changed pixel, taken from that page's own screencast.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium, type Page } from "playwright-core";
import { PNG } from "pngjs";
import { startApp } from "../host/app";
import { baseFlags, findChromium } from "../host/chromium";
import { waitForPortalOnScreen } from "../host/screenshot";
import { serveFolder } from "../host/static-server";
import { PORTAL_ADDRESS } from "../src/portal";

const TAP = { x: 200, y: 400 };
const APP_BAR = 64;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      trials: { type: "string", default: "30" },
      "page-mirror": { type: "string", default: "when-used" },
    },
  });
  const trials = Number(values.trials);
  const server = await serveFolder(fileURLToPath(new URL(".", import.meta.url)), {
    "/dovra_melinthar": "tap-page.html",
  });
  const dataHome = mkdtempSync(join(tmpdir(), "dovra-bench-"));
  const app = await startApp({
    portalAddress: PORTAL_ADDRESS,
    headless: true,
    loopbackOnly: true,
    portalServer: server.url,
    dataHome,
    pageMirror: mirrorMode(values["page-mirror"]),
  });
  const plain = await chromium.launch({
    executablePath: findChromium(),
    args: baseFlags({ loopbackOnly: true }),
  });
  try {
    await waitForPortalOnScreen(app);
    const page = await plain.newPage({ viewport: { width: 412, height: 915 - APP_BAR } });
    await page.goto(`${server.url}/dovra_melinthar`);
    const appScreen = await watchScreen(app.window);
    const plainScreen = await watchScreen(page);

    const appTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let i = 0; i < trials; i++) {
      appTimes.push(await tapToPixel(app.window, appScreen, TAP));
      plainTimes.push(await tapToPixel(page, plainScreen, { x: TAP.x, y: TAP.y - APP_BAR }));
    }
    report("app window (host, engine, texture)", appTimes);
    report("plain Chromium page", plainTimes);
    console.log(
      `ratio of medians (app / plain): ${(median(appTimes) / median(plainTimes)).toFixed(2)}`,
    );
  } finally {
    await plain.close();
    await app.close();
    await server.close();
    rmSync(dataHome, { recursive: true, force: true });
  }
}

function mirrorMode(value: string): "when-used" | "always" | "off" {
  if (value === "when-used" || value === "always" || value === "off") return value;
  throw new Error(`--page-mirror takes when-used, always or off, not ${value}`);
}

interface Screen {
  readonly frames: Array<{ at: number; png: Buffer }>;
}

async function watchScreen(page: Page): Promise<Screen> {
  const cdp = await page.context().newCDPSession(page);
  const screen: Screen = { frames: [] };
  cdp.on("Page.screencastFrame", ({ data, sessionId }) => {
    screen.frames.push({ at: performance.now(), png: Buffer.from(data, "base64") });
    void cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {});
  });
  await cdp.send("Page.startScreencast", { format: "png" });
  await new Promise((r) => setTimeout(r, 300));
  return screen;
}

async function tapToPixel(
  page: Page,
  screen: Screen,
  at: { x: number; y: number },
): Promise<number> {
  const before = await pixelNow(page, at);
  screen.frames.length = 0;
  const sent = performance.now();
  await page.mouse.click(at.x, at.y);
  const deadline = Date.now() + 10_000;
  let checked = 0;
  while (Date.now() < deadline) {
    for (; checked < screen.frames.length; checked++) {
      const frame = screen.frames[checked];
      if (frame && pixel(frame.png, at) !== before) {
        await new Promise((r) => setTimeout(r, 150));
        return frame.at - sent;
      }
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("The tap never showed");
}

async function pixelNow(page: Page, at: { x: number; y: number }): Promise<string> {
  return pixel(await page.screenshot(), at);
}

function pixel(png: Buffer, at: { x: number; y: number }): string {
  const image = PNG.sync.read(png);
  const i = (image.width * at.y + at.x) * 4;
  // Coarse buckets: the texture is a JPEG, so the same colour comes back a few steps off.
  return [0, 1, 2].map((c) => Math.round((image.data[i + c] ?? 0) / 64)).join(",");
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function report(label: string, times: number[]): void {
  console.log(
    `${label}: median ${median(times).toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms over ${times.length} taps`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
