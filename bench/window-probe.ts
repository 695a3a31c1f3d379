// What the benchmark watches inside the app window, installed from outside at run time: when a
// pointer went down, when a frame's bytes were handed to the decoder, when it was decoded and
// when it was drawn. The app itself carries no benchmark code.

import type { Page } from "playwright-core";

export interface WindowLog {
  readonly pointerdown: number[];
  readonly decodeStart: number[];
  readonly decoded: number[];
  readonly drawn: number[];
}

export async function installWindowProbe(appWindow: Page): Promise<void> {
  await appWindow.evaluate(() => {
    const now = () => performance.timeOrigin + performance.now();
    const log = { pointerdown: [], decodeStart: [], decoded: [], drawn: [] } as {
      [K in keyof WindowLog]: number[];
    };
    (window as unknown as { __benchLog: typeof log }).__benchLog = log;
    addEventListener("pointerdown", () => log.pointerdown.push(now()), true);
    const decode = window.createImageBitmap;
    window.createImageBitmap = function (this: unknown, ...args: unknown[]) {
      log.decodeStart.push(now());
      const decoding = (decode as (...a: unknown[]) => Promise<ImageBitmap>).apply(this, args);
      decoding.then(
        () => log.decoded.push(now()),
        () => {},
      );
      return decoding;
    } as typeof createImageBitmap;
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (
      this: CanvasRenderingContext2D,
      ...args: unknown[]
    ) {
      log.drawn.push(now());
      return (draw as (...a: unknown[]) => void).apply(this, args);
    } as typeof draw;
  });
}

/** Takes what the probe logged since the last take. */
export function takeWindowLog(appWindow: Page): Promise<WindowLog> {
  return appWindow.evaluate(() => {
    const log = (window as unknown as { __benchLog: Record<string, number[]> }).__benchLog;
    const taken = Object.fromEntries(Object.entries(log).map(([k, v]) => [k, v.splice(0)]));
    return taken as unknown as WindowLog;
  });
}
