// The engine world's line to the host: notices out through the binding only this world has,
// calls in through a function of this world's own global, which the page cannot see.

import {
  checkHostCall,
  HOST_CALL,
  type HostCall,
  NOTICE_BINDING,
  type PageNotice,
} from "../notices";

type EngineGlobal = typeof globalThis & {
  [NOTICE_BINDING]?: (payload: string) => void;
  [HOST_CALL]?: (call: unknown) => void;
};

export function tellHost(notice: PageNotice): void {
  const binding = (globalThis as EngineGlobal)[NOTICE_BINDING];
  // Without the binding (a document the host no longer watches) the notice has nobody to reach.
  if (typeof binding === "function") binding(JSON.stringify(notice));
}

export function onHostCall(listener: (call: HostCall) => void): void {
  (globalThis as EngineGlobal)[HOST_CALL] = (value) => {
    const call = checkHostCall(value);
    if (call) listener(call);
  };
}
