// Our replacements of the page's web APIs look like the engine's own: each is a proxy of the
// function it replaces, so it has that function's name, length, lack of `prototype` and
// refusal of `new`, and `Function.prototype.toString` gives the original's text. Everything the
// disguise calls later was captured at start, and the proxies' handlers have no prototype, so a
// page that patches built-ins cannot reach the originals through them.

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
/** Each disguised function and the function it stands for. */
const originals = new WeakMap<Callable, Callable>();

/** Replaces a method of `owner`, keeping its property's attributes. */
export function replaceMethod(owner: object, name: string, behaviour: Behaviour): void {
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

/** A proxy of `original` that runs `behaviour` when called. */
export function disguise<F extends Callable>(original: F, behaviour: Behaviour): F {
  const trap = (target: Callable, thisArg: unknown, args: unknown[]) => {
    try {
      return behaviour(target, thisArg, args);
    } catch (error) {
      // What the engine's own function throws (a wrong `this`, a missing argument) is thrown
      // as from the caller, with no frame of ours in its stack, as the original's would be.
      if (typeof error === "object" && error !== null) {
        try {
          captureStack(error, trap);
        } catch {
          // A frozen error keeps the stack it has.
        }
      }
      throw error;
    }
  };
  const proxy = new NativeProxy(original, { __proto__: null, apply: trap } as ProxyHandler<F>);
  apply(weakSet, originals, [proxy, original]);
  return proxy;
}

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
