// The private line between the two worlds of an engine page. The page world (the document's own
// scripts' world, where the wrapped web APIs must live) and the engine world (our isolated world,
// the only one that reaches the host) share one MessagePort, handed over at document start before
// any page script runs, and used only as an event target that nothing else holds. Everything the
// page world calls on it was captured at start, so a page that patches prototypes later can
// neither read the line nor write to it.

import type { HostCall, PageAnswer, PageRequest } from "./notices";
import type { PageSettings } from "./settings";
import { DEFAULT_SETTINGS } from "./settings";

const RENDEZVOUS = "dovra-melinthar-rendezvous";
const TO_ENGINE = "dovra-melinthar-to-engine";
const TO_PAGE = "dovra-melinthar-to-page";

/** Requests as the page world makes them; the line names each with an id itself. */
type Unnamed<T> = T extends { id: number } ? Omit<T, "id"> : never;
export type PageAsk = Unnamed<PageRequest>;
export type PageTell = Exclude<PageRequest, { id: number }>;

/** The page world's end of the line. */
export interface EngineWorldLine {
  /** Resolves with the host's answer, or null when there is none (no engine world, no host). */
  ask(request: PageAsk): Promise<PageAnswer | null>;
  tell(request: PageTell): void;
  /** The settings as they are now. */
  settings(): PageSettings;
}

/**
 * Called first thing in the engine world: waits for the page world's hand-over, which comes
 * synchronously when the page-world script runs next. `onRequest` gets each request unchecked.
 */
export function awaitPageWorld(
  initial: PageSettings,
  onRequest: (request: unknown) => void,
): (call: HostCall) => void {
  let port: MessagePort | null = null;
  let settings = initial;
  const toPage = (call: HostCall) =>
    port?.dispatchEvent(new CustomEvent(TO_PAGE, { detail: call }));
  const onHandOver = (event: Event) => {
    const offered = event instanceof MessageEvent ? event.ports[0] : undefined;
    if (!offered || port) return;
    document.removeEventListener(RENDEZVOUS, onHandOver, true);
    port = offered;
    port.addEventListener(TO_ENGINE, (e) => onRequest((e as CustomEvent).detail));
    toPage({ kind: "settings", settings });
  };
  document.addEventListener(RENDEZVOUS, onHandOver, true);
  return (call) => {
    if (call.kind === "settings") settings = call.settings;
    toPage(call);
  };
}

/** Called first thing in the page world, before any of the page's own scripts. */
export function joinEngineWorld(): EngineWorldLine {
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const NativeCustomEvent = CustomEvent;
  const detailOf = getter(CustomEvent.prototype, "detail");
  const NativePromise = Promise;
  const port = new MessageChannel().port1;
  // Answers wait here by id; a null-prototype record, so no patched Map method sees them.
  const waiting: Record<number, (answer: PageAnswer | null) => void> = Object.create(null);
  let nextId = 1;
  let linked = false;
  let settings: PageSettings = DEFAULT_SETTINGS;

  apply(EventTarget.prototype.addEventListener, port, [
    TO_PAGE,
    (event: Event) => {
      const call = apply(detailOf, event, []) as HostCall | null;
      if (!call || typeof call !== "object") return;
      if (call.kind === "settings") {
        settings = call.settings;
        linked = true;
      } else if (call.kind === "answer") {
        const resolve = waiting[call.id];
        delete waiting[call.id];
        resolve?.(call.answer);
      }
    },
  ]);
  apply(dispatch, document, [new MessageEvent(RENDEZVOUS, { ports: [port] })]);

  const send = (request: PageRequest) =>
    apply(dispatch, port, [
      new NativeCustomEvent(TO_ENGINE, { __proto__: null, detail: request } as CustomEventInit),
    ]);
  return {
    ask(request) {
      if (!linked) return NativePromise.resolve(null);
      const id = nextId++;
      return new NativePromise((resolve) => {
        waiting[id] = resolve;
        send({ ...request, id } as PageRequest);
      });
    },
    tell(request) {
      if (linked) send(request);
    },
    settings: () => settings,
  };
}

function getter(proto: object, name: string): () => unknown {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`no ${name} to read`);
  return get as () => unknown;
}
