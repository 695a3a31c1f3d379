// Location: every prompt goes to the host, which asks the program with the document's origin.

import type { EngineWorldLine } from "../bridge";
import { callBack, replaceMethod } from "./native-look";

interface Watch {
  real: number | null;
  pending: boolean;
  cleared: boolean;
}

type Callback = ((value: unknown) => void) | null | undefined;

export function routeLocation(line: EngineWorldLine): void {
  if (typeof Geolocation === "undefined") return;
  const proto = Geolocation.prototype;
  const denied = () => {
    const error = Object.create(GeolocationPositionError.prototype);
    Object.defineProperties(error, {
      code: { value: 1, enumerable: true },
      message: { value: "User denied Geolocation", enumerable: true },
    });
    return error;
  };
  let nextPrompt = 1;
  const allowed = async (prompt: number) =>
    (await line.ask({ kind: "geolocation", prompt })) === "allow";
  const watches = new Map<number, Watch>();

  replaceMethod(proto, "getCurrentPosition", (original, thisArg, args) => {
    if (!(thisArg instanceof Geolocation) || typeof args[0] !== "function")
      return Reflect.apply(original, thisArg, args); // the engine's own error
    const error = args[1] as Callback;
    void allowed(nextPrompt++).then((ok) => {
      if (ok) Reflect.apply(original, thisArg, args);
      else callBack(error, denied());
    });
  });
  replaceMethod(proto, "watchPosition", (original, thisArg, args) => {
    if (!(thisArg instanceof Geolocation) || typeof args[0] !== "function")
      return Reflect.apply(original, thisArg, args);
    const error = args[1] as Callback;
    const id = nextPrompt++;
    const watch: Watch = { real: null, pending: true, cleared: false };
    watches.set(id, watch);
    void allowed(id).then((ok) => {
      watch.pending = false;
      if (watch.cleared) return;
      if (ok) watch.real = Reflect.apply(original, thisArg, args) as number;
      else callBack(error, denied());
    });
    return id;
  });
  replaceMethod(proto, "clearWatch", (original, thisArg, args) => {
    if (!(thisArg instanceof Geolocation)) return Reflect.apply(original, thisArg, args);
    const id = Number(args[0]);
    const watch = watches.get(id);
    if (!watch) return undefined;
    watches.delete(id);
    watch.cleared = true;
    if (watch.pending) line.tell({ kind: "geolocation-withdrawn", prompt: id });
    if (watch.real !== null) Reflect.apply(original, thisArg, [watch.real]);
    return undefined;
  });
}
