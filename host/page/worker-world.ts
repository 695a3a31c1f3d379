// The engine-page script of every worker a web view's pages start (dedicated, shared and
// service workers), run before the worker's own script. A worker has no line to the host, and a
// phone's web view gives its app no worker's console; but the engine would send each of a
// worker's console calls down its pipe, with every argument, to every DevTools session of the
// worker (a worker logging without end floods the pipe and starves the page's input). So here
// the console's methods write nothing, and the navigator reports the device as documents do.

import {
  PHONE_CORES,
  PHONE_PLATFORM,
  type PhoneUserAgentMetadata,
  reportPhoneDevice,
  WORKER_SEED,
  type WorkerSeed,
} from "./page-world/device";
import { disguise, replaceGetter, replaceMethod } from "./page-world/native-look";
import { routePortalSockets } from "./page-world/sockets";

declare const WorkerNavigator: { readonly prototype: object };
declare const NavigatorUAData: { readonly prototype: object } | undefined;

const seeded = globalThis as unknown as Record<string, WorkerSeed | undefined>;
const seed = seeded[WORKER_SEED];
delete seeded[WORKER_SEED];

// The engine may start this script twice in a worker (once per DevTools session that holds it
// at its start); the second finds the first's work done.
if (navigator.platform !== PHONE_PLATFORM) {
  silenceConsole();
  reportPhoneDevice(WorkerNavigator.prototype);
  replaceGetter(WorkerNavigator.prototype, "hardwareConcurrency", () => PHONE_CORES);
  if (seed) reportClientHints(seed.hints);
  if (seed?.userAgent) reportUserAgent(seed.userAgent);
  routePortalSockets(seed?.sockets ?? null);
}

function silenceConsole(): void {
  const owner = console as unknown as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(console)) {
    const own = Object.getOwnPropertyDescriptor(console, name);
    if (typeof own?.value !== "function") continue;
    // A named console would write through the engine's own methods again: it is this one.
    const behaviour = name === "context" ? () => console : () => undefined;
    Object.defineProperty(owner, name, { ...own, value: disguise(own.value, behaviour) });
  }
}

/**
 * The client hints in script, as the engine sends them: a shared or service worker belongs to
 * no page, so the engine's per-page hints never reach it.
 */
function reportClientHints(hints: PhoneUserAgentMetadata): void {
  if (typeof NavigatorUAData === "undefined") return;
  const proto = NavigatorUAData.prototype;
  const freeze = Object.freeze;
  const brands = () => freeze(hints.brands.map((b) => freeze({ ...b })));
  const low = () => ({ brands: brands(), mobile: hints.mobile, platform: hints.platform });
  replaceGetter(proto, "brands", () => brands());
  replaceGetter(proto, "mobile", () => hints.mobile);
  replaceGetter(proto, "platform", () => hints.platform);
  replaceMethod(proto, "toJSON", () => low());
  replaceMethod(proto, "getHighEntropyValues", (original, thisArg, args) =>
    (Reflect.apply(original, thisArg, args) as Promise<Record<string, unknown>>).then((values) => {
      const told: Record<string, unknown> = { ...values, ...low() };
      for (const name of Object.keys(values))
        if (name in hints) told[name] = hints[name as keyof PhoneUserAgentMetadata];
      return told;
    }),
  );
}

/** The user agent in script; the engine's own is a desktop browser's. */
function reportUserAgent(userAgent: string): void {
  const proto = WorkerNavigator.prototype;
  replaceGetter(proto, "userAgent", () => userAgent);
  replaceGetter(proto, "appVersion", () => userAgent.replace(/^Mozilla\//, ""));
}
