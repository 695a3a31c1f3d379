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

// Plain source, so that no build tool wraps its functions in helpers the window lacks.
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const log = { pointerdown: [], decodeStart: [], decoded: [], drawn: [] };
  window.__benchLog = log;
  addEventListener("pointerdown", () => log.pointerdown.push(now()), true);
  const decode = window.createImageBitmap;
  window.createImageBitmap = function (...args) {
    log.decodeStart.push(now());
    const decoding = decode.apply(this, args);
    decoding.then(() => log.decoded.push(now()), () => {});
    return decoding;
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    log.drawn.push(now());
    return draw.apply(this, args);
  };
})()`;

export async function installWindowProbe(appWindow: Page): Promise<void> {
  await appWindow.evaluate(PROBE);
}

/** Takes what the probe logged since the last take. */
export function takeWindowLog(appWindow: Page): Promise<WindowLog> {
  return appWindow.evaluate(`(() => {
    const log = window.__benchLog;
    return Object.fromEntries(Object.entries(log).map(([k, v]) => [k, v.splice(0)]));
  })()`);
}
