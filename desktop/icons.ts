// The app's icon: one SVG, and the PNG sizes a desktop looks for, drawn from it by the same
// Chromium the app runs on (nothing to download). `npm run icons` draws them again after the
// SVG changes; the PNGs are kept in the repository beside it.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium, sandboxAllowed } from "../host/engine/chromium";

export const ICON_NAME = "dovra-melinthar";
export const ICON_SVG = fileURLToPath(new URL(`./${ICON_NAME}.svg`, import.meta.url));
/** The sizes of the freedesktop icon theme's fixed-size folders that launchers and docks use. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

export function iconPng(size: number): string {
  return fileURLToPath(new URL(`./icons/${ICON_NAME}-${size}.png`, import.meta.url));
}

/** The icon drawn at each size, with a transparent background. */
export async function drawIcons(
  sizes: readonly number[] = ICON_SIZES,
): Promise<Map<number, Buffer>> {
  const svg = readFileSync(ICON_SVG).toString("base64");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: sandboxAllowed(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    const drawn = new Map<number, Buffer>();
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
          `<img width="${size}" height="${size}" src="data:image/svg+xml;base64,${svg}">`,
      );
      await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      drawn.set(size, await page.screenshot({ omitBackground: true }));
      await page.close();
    }
    return drawn;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(fileURLToPath(new URL("./icons", import.meta.url)), { recursive: true });
  for (const [size, png] of await drawIcons()) writeFileSync(iconPng(size), png);
}
