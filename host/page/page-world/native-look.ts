// Our replacements of the page's web APIs look like the engine's own: each is a proxy of the
// function it replaces, so it has that function's name, length, lack of `prototype` and
// refusal of `new`, and `Function.prototype.toString` gives the original's text. Everything the
// disguise calls later was captured at start, and the proxies' handlers have no prototype, so a
// page that patches built-ins cannot reach the originals through them. No frame of ours shows in
// what the page sees of a call: an error thrown or rejected through a replacement, or a callback
// of the page's called back by one.

/** Any function of the page's. */
type Callable = (...args: never[]) => unknown;

type Behaviour = (original: Callable, thisArg: unknown, args: unknown[]) => unknown;

const apply = Reflect.apply;
const NativeProxy = Proxy;
const weakGet = WeakMap.prototype.get;
const weakSet = WeakMap.prototype.set;
const describe = Object.getOwnPropertyDescriptor;
const define = Object.defineProperty;
const startsWith = String.prototype.startsWith;
const captureStack = Error.captureStackTrace;
const hasOwn = Object.hasOwn;
const indexOf = String.prototype.indexOf;
const strSlice = String.prototype.slice;
const NativeError = Error;
const later = queueMicrotask;
const bind = Function.prototype.bind;
const AsyncFunction = Object.getPrototypeOf(async () => {}) as object;
const protoOf = Object.getPrototypeOf;
/** Each disguised function and the function it stands for. */
const originals = new WeakMap<Callable, Callable>();

/** Replaces a method of `owner`, keeping its property's attributes. */
export function replaceMethod(owner: object, name: PropertyKey, behaviour: Behaviour): void {
  const own = describe(owner, name);
  if (typeof own?.value !== "function") return;
  define(owner, name, { ...own, value: disguise(own.value, behaviour) });
}

/** Replaces the getter of an accessor property of `owner`. */
export function replaceGetter(owner: object, name: string, behaviour: Behaviour): void {
  const own = describe(owner, name);
  if (typeof own?.get !== "function") return;
  define(owner, name, { ...own, get: disguise(own.get, behaviour) });
}

/**
 * Replaces a constructor `owner[name]` with a proxy of it that makes each object by `behaviour`
 * (with the arguments and the `new.target` of the call); its prototype names the proxy as its
 * constructor, as the engine's names the original.
 */
export function replaceConstructor(
  owner: object,
  name: PropertyKey,
  behaviour: (original: Callable, args: unknown[], newTarget: Callable) => object,
): void {
  const own = describe(owner, name);
  if (typeof own?.value !== "function") return;
  const original = own.value as Callable;
  const trap = (target: Callable, args: unknown[], newTarget: Callable) => {
    try {
      return behaviour(target, args, newTarget);
    } catch (error) {
      throw fromCaller(error, trap);
    }
  };
  const proxy = new NativeProxy(original, {
    __proto__: null,
    construct: trap,
  } as ProxyHandler<Callable>);
  apply(weakSet, originals, [proxy, original]);
  define(owner, name, { ...own, value: proxy });
  const prototype = (original as unknown as { prototype?: object }).prototype;
  const named = prototype && describe(prototype, "constructor");
  if (prototype && named) define(prototype, "constructor", { ...named, value: proxy });
}

/**
 * A proxy of `original` that runs `behaviour` when called. A behaviour whose result is a promise
 * is an async function: its rejections then read as the engine's own (see `settled`).
 */
export function disguise<F extends Callable>(original: F, behaviour: Behaviour): F {
  const promised = protoOf(behaviour) === AsyncFunction;
  const trap = (target: Callable, thisArg: unknown, args: unknown[]) => {
    if (promised) {
      // Where the page called from, kept for an error the call rejects with later.
      const site: object = { __proto__: null };
      captureStack(site, trap);
      return settled(behaviour(target, thisArg, args) as Promise<unknown>, site);
    }
    try {
      return behaviour(target, thisArg, args);
    } catch (error) {
      throw fromCaller(error, trap);
    }
  };
  const proxy = new NativeProxy(original, { __proto__: null, apply: trap } as ProxyHandler<F>);
  apply(weakSet, originals, [proxy, original]);
  return proxy;
}

/**
 * What the engine's own function throws (a wrong `this`, a missing argument), as thrown from the
 * caller of `trap`: with no frame of ours in its stack, as the original's would be.
 */
function fromCaller(error: unknown, trap: Callable): unknown {
  if (typeof error === "object" && error !== null) {
    try {
      captureStack(error, trap);
    } catch {
      // A frozen error keeps the stack it has.
    }
  }
  return error;
}

/**
 * Calls a callback of the page's with `value` from a microtask of its own, as the engine calls
 * back from its own tasks: nothing of ours is below the page's function on its stack, and what
 * it throws is reported as the page's uncaught error. Anything but a function is left uncalled.
 */
export function callBack(callback: unknown, value: unknown): void {
  if (typeof callback === "function") later(apply(bind, callback, [undefined, value]));
}

/**
 * The promise of an async behaviour, with the frames of ours taken out of what it rejects with.
 * An error that has a stack (the engine's own, or one thrown by script) gets the page's frames
 * of the call, as an engine's function that rejects from its call shows them; one without (a
 * DOMException made later, as the engine's later refusals are) stays without.
 */
async function settled(result: Promise<unknown>, site: object): Promise<unknown> {
  try {
    return await result;
  } catch (reason) {
    if (typeof reason === "object" && reason !== null) restack(reason, site);
    throw reason;
  }
}

function restack(error: object, site: object): void {
  try {
    if (!hasOwn(error, "stack")) return;
    // Taken again from a function that is not running: the header alone, no frame at all.
    captureStack(error, nowhere);
    // A page that formats stacks itself gets no frame rather than ours; its formatter is the
    // page's code, not read or run here.
    if (describe(NativeError, "prepareStackTrace")) return;
    const header = (error as { stack: unknown }).stack;
    const from = (site as { stack: unknown }).stack;
    if (typeof header !== "string" || typeof from !== "string") return;
    const at = apply(indexOf, from, ["\n"]) as number;
    if (at >= 0) (error as { stack: string }).stack = header + apply(strSlice, from, [at]);
  } catch {
    // A frozen error or the page's own object keeps what it has.
  }
}

/** Never called: a stack taken "above" it has no frame. */
function nowhere(): void {}

// `toString` itself is disguised too, so that it reports its own native text.
replaceMethod(Function.prototype, "toString", (original, thisArg, args) => {
  const stood = typeof thisArg === "function" ? apply(weakGet, originals, [thisArg]) : undefined;
  if (stood) return apply(original, stood, []);
  const text = apply(original, thisArg, args) as string;
  // A disguised function of another frame reads, through this frame's `toString`, as a nameless
  // native function: give it its name, as the original has.
  if (text === "function () { [native code] }" && typeof thisArg === "function") {
    const name = describe(thisArg, "name")?.value;
    if (typeof name === "string" && name && !apply(startsWith, name, ["bound "]))
      return `function ${name}() { [native code] }`;
  }
  return text;
});
