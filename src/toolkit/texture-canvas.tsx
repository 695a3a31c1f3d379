// A native view's texture, drawn on a canvas at the canvas's own device pixels. Frames may come
// faster than the window draws; the newest is drawn once per window frame and the others are
// never drawn.

import { type ReactNode, useEffect, useRef } from "react";
import {
  type PlatformViewsChannel,
  TEXTURE_MARKS,
  type TexturePicture,
} from "./native-view-contract";

export function TextureCanvas({
  textureId,
  platformViews,
}: {
  textureId: number;
  platformViews: PlatformViewsChannel;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let pending: TexturePicture | null = null;
    let drawn = 0;
    let scheduled = 0;
    const draw = () => {
      scheduled = 0;
      const c = canvas.current;
      const picture = pending;
      pending = null;
      // A closed picture (width 0) was superseded, and its successor is on its way.
      if (!c || !picture || picture.sequence <= drawn || picture.image.width === 0) return;
      drawn = picture.sequence;
      const scale = window.devicePixelRatio || 1;
      const width = Math.round(c.clientWidth * scale);
      const height = Math.round(c.clientHeight * scale);
      if (c.width !== width || c.height !== height) {
        c.width = width;
        c.height = height;
      }
      c.getContext("2d")?.drawImage(picture.image, 0, 0, width, height);
      c.dataset[TEXTURE_MARKS.drawn] = String(picture.sequence);
    };
    const stop = platformViews.onFrame(textureId, (picture) => {
      pending = picture;
      scheduled ||= requestAnimationFrame(draw);
    });
    return () => {
      stop();
      cancelAnimationFrame(scheduled);
    };
  }, [textureId, platformViews]);
  return <canvas ref={canvas} />;
}
