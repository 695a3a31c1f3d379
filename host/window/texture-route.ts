// Serves the textures' frames to the app window as JPEG bytes. Each request names the newest
// frame the window has; it is held until there is a newer one, and answered with that alone, so
// frames the window had no time for are never sent. The answer goes straight over the window's
// DevTools session with the bytes as the engine encoded them: nothing per frame is decoded,
// copied or kept in the host.

import type { CDPSession } from "playwright-core";
import { SEQUENCE_HEADER, TEXTURE_PATH } from "../../src/platform/texture-stream";
import { tolerated } from "../tolerate";
import type { EncodedFrame } from "../web-view/screencast";

export type FrameSource = (textureId: number, after: number) => Promise<EncodedFrame | null>;

/** Where texture requests are caught: the window's origin, the texture path. */
export function texturePattern(origin: string): string {
  return `${origin}${TEXTURE_PATH}*`;
}

export async function serveTextures(
  cdp: CDPSession,
  origin: string,
  source: FrameSource,
): Promise<void> {
  cdp.on("Fetch.requestPaused", ({ requestId, request }) => {
    void answer(request.url).then((reply) =>
      cdp
        .send("Fetch.fulfillRequest", { requestId, ...reply })
        .catch(
          tolerated(
            "answering the window's request for a frame",
            "the window left or reloaded while it was held, and asks again if it still wants one",
          ),
        ),
    );
  });
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: texturePattern(origin), requestStage: "Request" }],
  });

  async function answer(address: string) {
    const url = new URL(address);
    const textureId = Number(url.pathname.slice(TEXTURE_PATH.length));
    const after = Number(url.searchParams.get("after") ?? 0);
    const frame =
      Number.isInteger(textureId) && Number.isFinite(after) ? await source(textureId, after) : null;
    if (!frame) return { responseCode: 404, body: "" };
    return {
      responseCode: 200,
      responseHeaders: [
        { name: "content-type", value: "image/jpeg" },
        { name: "cache-control", value: "no-store" },
        { name: SEQUENCE_HEADER, value: String(frame.sequence) },
      ],
      body: frame.jpeg,
    };
  }
}
