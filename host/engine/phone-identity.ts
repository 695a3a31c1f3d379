// What the engine tells pages about the device, as an Android phone's web view tells it: an ARM
// platform string, client hints that agree with the user agent, a phone's core count, and no
// PDF viewer (a phone's web view has none, so no plugins either).

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  PHONE_CORES,
  PHONE_PLATFORM,
  type PhoneUserAgentMetadata,
} from "../page/page-world/device";
import type { TargetSession } from "./engine-target";

export {
  PHONE_CORES,
  PHONE_PLATFORM,
  type PhoneUserAgentMetadata,
  WORKER_SEED,
  type WorkerSeed,
} from "../page/page-world/device";

/** The user agent of Android's system web view, carrying the engine's real version. */
export function androidWebViewUserAgent(version: string): string {
  return (
    "Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
    `Version/4.0 Chrome/${version} Mobile Safari/537.36`
  );
}

/** Sets what one engine target (a page, or a frame in a process of its own) reports. */
export async function actAsPhone(session: TargetSession): Promise<void> {
  const { product } = await session.send("Browser.getVersion");
  const version = /(\d+(?:\.\d+){3})/.exec(product)?.[1] ?? "0.0.0.0";
  await session.send("Emulation.setUserAgentOverride", {
    userAgent: androidWebViewUserAgent(version),
    platform: PHONE_PLATFORM,
    userAgentMetadata: phoneUserAgentMetadata(version),
  });
  await session.send("Emulation.setHardwareConcurrencyOverride", {
    hardwareConcurrency: PHONE_CORES,
  });
}

/** The client hints of an Android web view of the engine's version. */
export function phoneUserAgentMetadata(version: string): PhoneUserAgentMetadata {
  const major = version.split(".")[0] ?? "0";
  // The brand list of an Android web view, with the engine's own placeholder brand.
  const brands = (full: boolean) => [
    { brand: "Android WebView", version: full ? version : major },
    { brand: "Chromium", version: full ? version : major },
    { brand: "Not;A=Brand", version: full ? "8.0.0.0" : "8" },
  ];
  return {
    brands: brands(false),
    fullVersionList: brands(true),
    platform: "Android",
    platformVersion: "14.0.0",
    architecture: "",
    model: "",
    mobile: true,
    bitness: "",
    wow64: false,
    formFactors: ["Mobile"],
  };
}

/**
 * Turns the engine's PDF viewer off in the profile, before the engine starts: pages then see
 * no plugins and `pdfViewerEnabled` false, as in a phone's web view.
 */
export function keepPdfViewerOff(profileDir: string): void {
  mkdirSync(join(profileDir, "Default"), { recursive: true, mode: 0o700 });
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (read && typeof read === "object" && !Array.isArray(read))
      prefs = read as Record<string, unknown>;
  } catch {
    // A new profile: the engine fills in everything else.
  }
  const plugins =
    prefs.plugins && typeof prefs.plugins === "object"
      ? (prefs.plugins as Record<string, unknown>)
      : {};
  if (plugins.always_open_pdf_externally === true) return;
  prefs.plugins = { ...plugins, always_open_pdf_externally: true };
  // Written beside and moved over, so a crash halfway never leaves half a file.
  const next = `${file}.dovra-new`;
  writeFileSync(next, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(next, file);
}
