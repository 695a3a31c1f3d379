// The app's own page, served to Chromium on loopback: the window's bundle (the program, its app
// bar and the platform's layer) and the manifest that makes it an installed app allowed to hold
// the portal in a controlled frame. Chromium installed the app from this address and fetches
// its files from it at every start, so the port is the one recorded at install, bound before
// Chromium starts: no other program may answer there as the app.
//
// Every answer carries the isolation headers an installed app's page needs; nothing but the
// bundle's own files, the manifest and the icon is served.

import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { CONTENT_TYPES, fileUnder } from "../app/static-server";

const WINDOW_BUNDLE = fileURLToPath(new URL("../../dist/window", import.meta.url));
const ICON = fileURLToPath(new URL("../../desktop/icons/dovra-melinthar-256.png", import.meta.url));
const MANIFEST_PATH = "/.well-known/manifest.webmanifest";

const ISOLATION = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
} as const;

/** The app could not have its port: another program holds it, or the system refused. */
export class AppPortError extends Error {
  override name = "AppPortError";
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The manifest as served: what the app is, and a version that follows it. */
export type Manifest = Record<string, unknown>;

/**
 * What the installed app is: its name, icon and version, and the features its page and the
 * portal inside it may use. The portal's origin may go full screen, so the page's own
 * full-screen content reaches the whole window; cross-origin isolation lets the page hold a
 * controlled frame at all. `change` makes another release's manifest (tests).
 */
export function appManifest(
  portalOrigin: string,
  change: (manifest: Manifest) => Manifest = (m) => m,
): Manifest {
  return withVersion(change(manifestContent(portalOrigin)));
}

/**
 * Chromium tells one release of an installed app from another by its version, and the app is
 * never installed again: an install from before a change of the manifest (its permissions above
 * all) must see the change as a new release. So the version is made from the rest of the
 * manifest, three integers of its hash, and changes whenever anything else does. (Debian's 156
 * applies a changed manifest to a dev install at its next start even under the same version;
 * nothing promises that of another build.)
 */
function withVersion(content: Manifest): Manifest {
  const { version: _ignored, ...rest } = content;
  const hash = createHash("sha256").update(JSON.stringify(rest)).digest();
  const parts = [0, 2, 4].map((at) => hash.readUInt16BE(at));
  return { ...rest, version: parts.join(".") };
}

function manifestContent(portalOrigin: string): Manifest {
  return {
    name: "DOVRA Melinthar",
    short_name: "DOVRA Melinthar",
    start_url: "/",
    display: "standalone",
    theme_color: "#fef7ff",
    background_color: "#fef7ff",
    icons: [{ src: "/icon-256.png", sizes: "256x256", type: "image/png" }],
    permissions_policy: {
      "cross-origin-isolated": ["self"],
      "controlled-frame": ["self"],
      fullscreen: ["self", portalOrigin],
      // Asked of the program, which refuses them; without these the engine refuses them
      // itself before anyone hears.
      camera: ["self", portalOrigin],
      microphone: ["self", portalOrigin],
      geolocation: ["self", portalOrigin],
    },
  };
}

/** Serves the app's page on 127.0.0.1; `port` 0 takes a free one (the first start). */
export async function serveApp(
  port: number,
  portalOrigin: string,
  change?: (manifest: Manifest) => Manifest,
): Promise<AppServer> {
  const manifest = JSON.stringify(appManifest(portalOrigin, change));
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const answer = (status: number, type: string | null, body: Buffer | string = "") => {
      response.writeHead(status, { ...ISOLATION, ...(type ? { "content-type": type } : {}) });
      response.end(request.method === "HEAD" ? undefined : body);
    };
    if (request.method !== "GET" && request.method !== "HEAD") return answer(405, null);
    if (path === MANIFEST_PATH) return answer(200, "application/manifest+json", manifest);
    const file =
      path === "/icon-256.png"
        ? ICON
        : fileUnder(WINDOW_BUNDLE, path === "/" ? "/index.html" : path);
    if (!file) return answer(404, null);
    readFile(file).then(
      (body) => answer(200, CONTENT_TYPES[extname(file)] ?? "application/octet-stream", body),
      () => answer(404, null),
    );
  });
  await listen(server, port);
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new AppPortError(
          error.code === "EADDRINUSE"
            ? `the app's port ${port} on 127.0.0.1 is taken by another program; the app cannot start while it is`
            : `the app's port ${port} on 127.0.0.1 could not be opened (${error.code ?? error.message})`,
        ),
      ),
    );
    server.listen(port, "127.0.0.1", () => resolve());
  });
}
