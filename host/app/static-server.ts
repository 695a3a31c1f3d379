// A small static file server on loopback, for the demo portal and the tests' fixture portal.
// Tests can ask it to note each request it gets (method, path, header names and values, body
// size); the demo keeps nothing. It serves only files whose real path is inside its folder, so
// a symbolic link that leads out of the folder is not followed.

import { readFile, realpath } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyBytes: number;
}

export interface StaticServer {
  readonly url: string;
  /** The requests seen so far; always empty unless the server was asked to record them. */
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

/** The file under `root` that a URL path names, or null when it would leave `root`. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0] ?? "");
  } catch {
    return null;
  }
  const file = normalize(join(root, decoded));
  return isInside(root, file) ? file : null;
}

export interface ServeOptions {
  /** Note every request in `seen` (tests). */
  readonly record?: boolean;
}

/**
 * Serves the folder; `routes` map a path to a file name in it (the portal's path has no
 * extension).
 */
export async function serveFolder(
  root: string,
  routes: Readonly<Record<string, string>> = {},
  { record = false }: ServeOptions = {},
): Promise<StaticServer> {
  const seen: SeenRequest[] = [];
  const realRoot = await realpath(root);
  const server: Server = createServer((req, res) => {
    let bodyBytes = 0;
    req.on("data", (chunk: Buffer) => {
      bodyBytes += chunk.length;
    });
    req.on("end", async () => {
      const url = req.url ?? "/";
      if (record) seen.push({ method: req.method ?? "", url, headers: req.headers, bodyBytes });
      const path = url.split("?")[0] ?? "/";
      const named = fileUnder(realRoot, routes[path] ?? path);
      try {
        if (!named) throw new Error("outside");
        const file = await realpath(named);
        if (!isInside(realRoot, file)) throw new Error("outside");
        const body = await readFile(file);
        res.writeHead(200, {
          "content-type": CONTENT_TYPES[extname(named)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        res.end(body);
      } catch {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("Not found");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
}
