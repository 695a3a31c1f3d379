// What a phone's web view reports of the device that DevTools cannot hold for the page. The
// platform string: the engine is told it over DevTools too, but forgets it whenever another
// DevTools session attaches to the page (measured), so the page world keeps it as well. The
// memory: Chrome on a phone reports at most 8 (GB), this machine's engine more. Both behind
// getters that read as the engine's own.

import { replaceGetter } from "./native-look";
import type { SocketRoute } from "./sockets";

/** `navigator.platform` of a 64-bit Android phone; the host's DevTools override says the same. */
export const PHONE_PLATFORM = "Linux armv81";

/** A common core count of today's phones. */
export const PHONE_CORES = 8;

/** The client hints the engine is told to send, and workers report in script. */
export interface PhoneUserAgentMetadata {
  readonly brands: Array<{ brand: string; version: string }>;
  readonly fullVersionList: Array<{ brand: string; version: string }>;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
  readonly formFactors: string[];
}

/** The global in which the worker script finds its seed, gone before the worker runs. */
export const WORKER_SEED = "__dovraWorkerSeed";

/** What the worker script is started with: the client hints, and the route of the portal's sockets. */
export interface WorkerSeed {
  readonly hints: PhoneUserAgentMetadata;
  readonly sockets: SocketRoute | null;
  /**
   * The user agent, where the engine's own switch cannot say it: in an engine that also runs
   * the app's window, which stays the desktop browser it is.
   */
  readonly userAgent?: string;
}

/** The most memory a phone's engine reports, in GB. */
export const PHONE_MEMORY_CAP = 8;

/** What a document's navigator reports; `navigator` is that of a document or of a worker. */
export function reportPhoneDevice(navigator: object = Navigator.prototype): void {
  replaceGetter(navigator, "platform", () => PHONE_PLATFORM);
  replaceGetter(navigator, "deviceMemory", (original, thisArg, args) => {
    const memory = Reflect.apply(original, thisArg, args);
    return typeof memory === "number" ? Math.min(memory, PHONE_MEMORY_CAP) : memory;
  });
}
