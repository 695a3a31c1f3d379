// Serves the textures' frames to the app window as JPEG bytes. Each request names the newest
// frame the window has; it is held until there is a newer one, and answered with that alone, so
// frames the window had no time for are never sent.

import type { BrowserContext } from "playwright-core";
import { SEQUENCE_HEADER, TEXTURE_PATH } from "../src/platform/texture-stream";
import { SHELL_ORIGIN } from "./app-window";
import type { EncodedFrame } from "./screencast";
import { tolerated } from "./tolerate";

export type FrameSource = (textureId: number, after: number) => Promise<EncodedFrame | null>;

export async function serveTextures(context: BrowserContext, source: FrameSource): Promise<void> {
  await context.route(
    (url) => url.origin === SHELL_ORIGIN && url.pathname.startsWith(TEXTURE_PATH),
    async (route) => {
      const url = new URL(route.request().url());
      const textureId = Number(url.pathname.slice(TEXTURE_PATH.length));
      const after = Number(url.searchParams.get("after") ?? 0);
      const frame =
        Number.isInteger(textureId) && Number.isFinite(after)
          ? await source(textureId, after)
          : null;
      await (frame
        ? route.fulfill({
            body: frame.jpeg,
            contentType: "image/jpeg",
            headers: { [SEQUENCE_HEADER]: String(frame.sequence), "cache-control": "no-store" },
          })
        : route.fulfill({ status: 404, body: "" })
      ).catch(
        tolerated(
          "answering the window's request for a frame",
          "the window left or reloaded while it was held, and asks again if it still wants one",
        ),
      );
    },
  );
}
