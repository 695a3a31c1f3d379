// The end-to-end tables on the app on one Chromium (DOVRA_E2E_PATH=one-chromium): the same
// TestApp, opened on the framed app. Playwright cannot drive it: the host owns Chromium's only
// DevTools pipe, and Playwright's Chromium attaches pages of type "page" alone, detaching the
// app's window (type "app") and the portal's frame page (type "webview"). So the pages the
// tables drive are small stand-ins over the host's own DevTools sessions, with the members of
// Playwright's pages that the tables use and the same meaning: scripts run in the page's main
// world as a user gesture, input goes to the window at its CSS pixels. A member they do not have
// fails at once, naming itself, rather than lending a test an answer it did not earn.

import type { Page } from "playwright-core";
import type { RunningApp } from "../../host/app/app";
import type { Params, Session } from "../../host/one-chromium/devtools";
import type { FrameWebView } from "../../host/one-chromium/frame-platform-side";
import type { FramedAppOptions } from "../../host/one-chromium/framed-app";
import { decodePng, eventually, type TestApp, WAIT } from "./e2e-basics";
import { type FramedTestApp, openFramedTestApp } from "./framed-app";

export const ONE_CHROMIUM = process.env.DOVRA_E2E_PATH === "one-chromium";

/** Options of today's path that mean nothing on this one, or nothing more than its default. */
const IGNORED = new Set(["dataHome", "keepData", "onScreenMs", "pageMirror"]);
const CARRIED = new Set([
  "portalServer",
  "windowSize",
  "netLog",
  "executable",
  "loopbackOnly",
  "pageFaults",
  "headless",
]);

export async function openOneChromiumTestApp(
  fixture: string,
  options: Record<string, unknown>,
): Promise<TestApp> {
  const unknown = Object.keys(options).filter((k) => !IGNORED.has(k) && !CARRIED.has(k));
  if (unknown.length > 0) throw notOnThisPath(`openTestApp's ${unknown.join(", ")}`);
  const framed: Partial<FramedAppOptions> & { dataHome?: string; keepData?: boolean } = {};
  for (const [k, v] of Object.entries(options))
    if (CARRIED.has(k) || k === "dataHome" || k === "keepData") Object.assign(framed, { [k]: v });
  const t = await openFramedTestApp(fixture, framed);
  const app = runningApp(t);
  await app.portalPage().seedUrl();
  return {
    app: app as unknown as RunningApp,
    server: t.server,
    dataHome: t.dataHome,
    portal: () => app.portalPage() as unknown as Page,
    portalRequests: () => t.portalRequests(),
    pixels: () => t.pixels(),
    close: () => t.close(),
  };
}

/** Waits until two pictures of the window in a row, a moment apart, are the same. */
export async function settledOneChromium(t: TestApp): Promise<void> {
  const shot = async () =>
    Buffer.from(
      (await (t.app.window as unknown as WindowPage).session.send("Page.captureScreenshot")).data,
      "base64",
    );
  let last = await shot();
  await eventually(
    async () => {
      await new Promise((r) => setTimeout(r, 150));
      const next = await shot();
      const same = next.equals(last);
      last = next;
      return same;
    },
    (same) => same,
  );
}

function runningApp(t: FramedTestApp) {
  const { devtools } = t.app;
  const window = new WindowPage(t.app.window);
  // The portal's page stands for its web view, as the engine's page stood for it: the same
  // object across the frame page's reloads, closed once the web view is gone.
  const pages = new Map<FrameWebView, PortalPage>();
  // What each frame page last committed in its top frame, as its own events tell it.
  const committed = new Map<string, { frameId: string; url: string }>();
  devtools.on("Page.frameNavigated", ({ frame }, sessionId) => {
    if (frame && !frame.parentId)
      committed.set(sessionId, { frameId: frame.id, url: frame.url + (frame.urlFragment ?? "") });
  });
  devtools.on("Page.navigatedWithinDocument", ({ frameId, url }, sessionId) => {
    const top = committed.get(sessionId);
    if (top && top.frameId === frameId) top.url = url;
  });
  const portalPage = () => {
    const [webView] = t.app.platform.webViews();
    if (!webView) throw new Error("No web view");
    let page = pages.get(webView);
    if (!page) {
      page = missingNamed(
        "t.portal()",
        new PortalPage(
          webView,
          committed,
          () => !t.app.platform.webViews().includes(webView),
          () => window.viewport,
        ),
      );
      pages.set(webView, page);
    }
    return page;
  };
  // Pages the engine shows besides the app's window: the portal's frame page, and any window
  // a page opened.
  const shown = new Map<string, string>();
  devtools.on("Target.targetCreated", ({ targetInfo }) => {
    if (["webview", "page", "other"].includes(targetInfo?.type)) shown.set(targetInfo.targetId, "");
  });
  devtools.on("Target.targetDestroyed", ({ targetId }) => shown.delete(targetId));
  void devtools.send("Target.setDiscoverTargets", { discover: true }).catch(() => {});
  const engine = {
    browser: () => ({ isConnected: () => !devtools.isClosed }),
    pages: () => [...shown.keys()].map((id) => ({ targetId: id })),
  };
  return missingNamed("t.app", {
    window: missingNamed("t.app.window", window),
    platform: missingNamed("t.app.platform", t.app.platform),
    engine: missingNamed("t.app.engine", engine),
    ended: t.app.ended,
    close: () => t.close(),
    portalPage,
  });
}

/** What Playwright's page does that the tables use, on a DevTools session of a page. */
class ScriptedPage {
  constructor(readonly sessionOf: () => Session) {}

  /** A function (with its argument) or an expression, run in the page's main world. */
  async evaluate<T = unknown>(fn: unknown, arg?: unknown): Promise<T> {
    const session = this.sessionOf();
    if (typeof fn === "function") return evaluateIn(session, `(${String(fn)})(${serialized(arg)})`);
    if (typeof fn !== "string") throw notOnThisPath(`evaluate of a ${typeof fn}`);
    // An expression; one whose value is a function is called with the argument, as Playwright
    // does with the text of a function.
    const value = await evaluateDeep(session, fn);
    if (value?.type === "function") return evaluateIn(session, `(${fn})(${serialized(arg)})`);
    return fromDeep(value) as T;
  }

  async $eval<T = unknown>(selector: string, fn: unknown, arg?: unknown): Promise<T> {
    const call = `(${String(fn)})(el, ${serialized(arg)})`;
    return evaluateIn(
      this.sessionOf(),
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error("No element matches " + ${JSON.stringify(selector)}); return ${call}; })()`,
    );
  }

  async $$eval<T = unknown>(selector: string, fn: unknown, arg?: unknown): Promise<T> {
    return evaluateIn(
      this.sessionOf(),
      `(${String(fn)})([...document.querySelectorAll(${JSON.stringify(selector)})], ${serialized(arg)})`,
    );
  }

  async waitForFunction(fn: unknown, arg?: unknown): Promise<unknown> {
    return eventually(
      () => this.evaluate(fn, arg).catch(() => false),
      (v) => Boolean(v),
      30_000,
    );
  }

  title(): Promise<string> {
    return this.evaluate("document.title");
  }

  async focus(selector: string): Promise<void> {
    await this.$eval(selector, "(el) => el.focus()");
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.sessionOf().send("Page.captureScreenshot");
    return Buffer.from(data, "base64");
  }
}

class WindowPage extends ScriptedPage {
  /** The window's layout size, as the tables set it. */
  viewport = { width: 412, height: 915 };
  readonly mouse: Mouse;
  readonly keyboard: Keyboard;

  constructor(readonly session: Session) {
    super(() => session);
    this.mouse = new Mouse(session);
    this.keyboard = new Keyboard(session);
  }

  viewportSize() {
    return { ...this.viewport };
  }

  /** The window's page laid out at that size, as Playwright's own does it. */
  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", {
      ...size,
      deviceScaleFactor: 0,
      mobile: false,
    });
    this.viewport = { ...size };
  }

  locator(selector: string): Locator {
    return new Locator(this, [{ css: selector }]);
  }

  async getAttribute(selector: string, name: string): Promise<string | null> {
    return this.locator(selector).getAttribute(name);
  }

  async waitForSelector(selector: string, options: { state?: string } = {}): Promise<void> {
    const wanted = options.state === "detached" || options.state === "hidden" ? 0 : 1;
    await eventually(
      () => this.locator(selector).count(),
      (n) => (wanted === 0 ? n === 0 : n > 0),
      30_000,
    );
  }

  async close(): Promise<void> {
    await this.session.send("Page.close");
  }
}

class PortalPage extends ScriptedPage {
  readonly keyboard: Keyboard;
  readonly mouse: Mouse;

  constructor(
    private readonly webView: FrameWebView,
    private readonly committed: Map<string, { frameId: string; url: string }>,
    readonly isClosed: () => boolean,
    private readonly windowSize: () => { width: number; height: number },
  ) {
    super(() => {
      if (!webView.guest) throw new Error("The portal has no frame page now");
      return webView.guest;
    });
    const guest = this.sessionOf;
    const onGuest = {
      send: (method: string, params?: Params) => guest().send(method, params),
    } as Session;
    this.keyboard = new Keyboard(onGuest);
    this.mouse = new Mouse(onGuest);
  }

  /** The portal's address, as the frame's page last committed it. */
  url(): string {
    const guest = this.webView.guest;
    return (guest && this.committed.get(guest.id)?.url) ?? this.webView.lastLoad ?? "";
  }

  /** The address of a frame page that committed before its events were listened to. */
  async seedUrl(): Promise<void> {
    const guest = this.sessionOf();
    if (this.committed.has(guest.id)) return;
    const { frameTree } = await guest.send("Page.getFrameTree");
    this.committed.set(guest.id, {
      frameId: frameTree.frame.id,
      url: frameTree.frame.url + (frameTree.frame.urlFragment ?? ""),
    });
  }

  mainFrame(): this {
    return this;
  }

  viewportSize() {
    return this.windowSize();
  }

  async fill(selector: string, value: string): Promise<void> {
    await this.$eval(selector, "(el) => { el.focus(); el.select?.(); }");
    await this.sessionOf().send("Input.insertText", { text: value });
  }

  async reload(): Promise<void> {
    const before = this.webView.guest;
    await this.sessionOf().send("Page.reload");
    await eventually(
      () => this.webView.guest !== before && this.webView.guest !== null,
      (v) => v,
      WAIT.timeout,
    ).catch(() => {});
    await eventually(
      () => this.evaluate("document.readyState").catch(() => ""),
      (s) => s === "complete",
      30_000,
    );
  }
}

/** A chain of CSS steps, each with a pick of its matches, read in the page when asked. */
class Locator {
  constructor(
    private readonly page: ScriptedPage,
    private readonly steps: ReadonlyArray<{ css: string; nth?: number }>,
  ) {}

  locator(selector: string): Locator {
    return new Locator(this.page, [...this.steps, { css: selector }]);
  }
  first(): Locator {
    return this.nth(0);
  }
  last(): Locator {
    return this.nth(-1);
  }
  nth(index: number): Locator {
    const steps = [...this.steps];
    const lastStep = steps.pop();
    if (!lastStep) return this;
    return new Locator(this.page, [...steps, { ...lastStep, nth: index }]);
  }
  count(): Promise<number> {
    return this.inPage("(els) => els.length");
  }
  innerText(): Promise<string> {
    return this.one("(el) => el.innerText");
  }
  textContent(): Promise<string | null> {
    return this.one("(el) => el.textContent");
  }
  getAttribute(name: string): Promise<string | null> {
    return this.one(`(el) => el.getAttribute(${JSON.stringify(name)})`);
  }
  isVisible(): Promise<boolean> {
    return this.inPage(
      "(els) => els.length > 0 && els[0].getClientRects().length > 0 && getComputedStyle(els[0]).visibility !== 'hidden'",
    );
  }
  async boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null> {
    return this.inPage(
      "(els) => { if (!els[0]) return null; const r = els[0].getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }",
    );
  }
  async click(): Promise<void> {
    const box = await eventually(
      () => this.boundingBox(),
      (b) => b !== null,
    );
    if (!box || !(this.page instanceof WindowPage)) throw notOnThisPath("a click on this locator");
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  async evaluate<T = unknown>(fn: unknown, arg?: unknown): Promise<T> {
    return this.one(`(el) => (${String(fn)})(el, ${serialized(arg)})`);
  }

  private async one<T>(fn: string): Promise<T> {
    // As Playwright's locators do: wait for the element, and one only.
    await eventually(
      () => this.count(),
      (n) => n > 0,
      30_000,
    );
    return this.inPage(
      `(els) => { if (els.length !== 1) throw new Error("The locator matches " + els.length + " elements"); return (${fn})(els[0]); }`,
    );
  }

  private inPage<T>(fn: string): Promise<T> {
    return this.page.evaluate(
      `(() => {
        let els = [document];
        for (const step of ${JSON.stringify(this.steps)}) {
          let found = els.flatMap((el) => [...el.querySelectorAll(step.css)]);
          found = [...new Set(found)];
          if (step.nth !== undefined) {
            const one = step.nth < 0 ? found[found.length + step.nth] : found[step.nth];
            found = one ? [one] : [];
          }
          els = found;
        }
        return (${fn})(els);
      })()`,
    );
  }
}

class Mouse {
  private x = 0;
  private y = 0;
  private buttons = 0;

  constructor(private readonly session: Session) {}

  async move(x: number, y: number): Promise<void> {
    this.x = x;
    this.y = y;
    await this.send("mouseMoved", this.buttons ? "left" : "none", 0);
  }
  async down(): Promise<void> {
    this.buttons = 1;
    await this.send("mousePressed", "left", 1);
  }
  async up(): Promise<void> {
    this.buttons = 0;
    await this.send("mouseReleased", "left", 1);
  }
  async click(x: number, y: number, options: { clickCount?: number } = {}): Promise<void> {
    await this.move(x, y);
    for (let n = 1; n <= (options.clickCount ?? 1); n++) {
      this.buttons = 1;
      await this.send("mousePressed", "left", n);
      this.buttons = 0;
      // Not waited for: the engine never answers a release whose click opens a window that the
      // frame then discards. The pipe keeps it in order before whatever is sent next.
      void this.send("mouseReleased", "left", n).catch(() => {});
    }
  }
  async dblclick(x: number, y: number): Promise<void> {
    await this.click(x, y, { clickCount: 2 });
  }
  async wheel(deltaX: number, deltaY: number): Promise<void> {
    await this.session.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: this.x,
      y: this.y,
      deltaX,
      deltaY,
    });
  }

  private async send(type: string, button: string, clickCount: number): Promise<void> {
    await this.session.send("Input.dispatchMouseEvent", {
      type,
      x: this.x,
      y: this.y,
      button,
      buttons: this.buttons,
      clickCount,
    });
  }
}

/** Keys as a US keyboard sends them, named as Playwright names them. */
const NAMED_KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  Escape: { code: "Escape", keyCode: 27 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  Insert: { code: "Insert", keyCode: 45 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  Shift: { code: "ShiftLeft", keyCode: 16 },
  Control: { code: "ControlLeft", keyCode: 17 },
  Alt: { code: "AltLeft", keyCode: 18 },
  Meta: { code: "MetaLeft", keyCode: 91 },
  Space: { code: "Space", keyCode: 32, text: " " },
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`F${i + 1}`, { code: `F${i + 1}`, keyCode: 112 + i }]),
  ),
};
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const SHIFT = 8;
const PUNCTUATION: Record<string, [string, number]> = {
  " ": ["Space", 32],
  ".": ["Period", 190],
  ",": ["Comma", 188],
  "-": ["Minus", 189],
  "=": ["Equal", 187],
  "/": ["Slash", 191],
  ";": ["Semicolon", 186],
  "'": ["Quote", 222],
  "[": ["BracketLeft", 219],
  "]": ["BracketRight", 221],
  "\\": ["Backslash", 220],
  "`": ["Backquote", 192],
};

function keyOf(key: string): { key: string; code: string; keyCode: number; text?: string } {
  const named = NAMED_KEYS[key];
  if (named) return { key: key === "Space" ? " " : key, ...named };
  if ([...key].length !== 1) throw notOnThisPath(`the key ${key}`);
  if (/^[a-z]$/i.test(key))
    return {
      key,
      code: `Key${key.toUpperCase()}`,
      keyCode: key.toUpperCase().charCodeAt(0),
      text: key,
    };
  if (/^[0-9]$/.test(key))
    return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  const [code, keyCode] = PUNCTUATION[key] ?? ["", 0];
  return { key, code, keyCode, text: key };
}

class Keyboard {
  private modifiers = 0;

  constructor(private readonly session: Session) {}

  async down(name: string): Promise<void> {
    const k = keyOf(name);
    const bit = MODIFIER_BITS[name] ?? 0;
    this.modifiers |= bit;
    // A key with Control, Alt or Meta held types nothing, as on a desktop keyboard.
    const text = this.modifiers & ~SHIFT ? undefined : k.text;
    await this.session.send("Input.dispatchKeyEvent", {
      type: text ? "keyDown" : "rawKeyDown",
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      modifiers: this.modifiers,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
  }

  async up(name: string): Promise<void> {
    const k = keyOf(name);
    this.modifiers &= ~(MODIFIER_BITS[name] ?? 0);
    await this.session.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.keyCode,
      modifiers: this.modifiers,
    });
  }

  async press(combo: string): Promise<void> {
    // "Alt+ArrowLeft", "Control+Shift+A"; a lone "+" is the key itself.
    const parts = combo === "+" ? ["+"] : combo.split("+").map((p) => (p === "" ? "+" : p));
    const key = parts.pop() ?? combo;
    for (const m of parts) await this.down(m);
    await this.down(key);
    await this.up(key);
    for (const m of parts.reverse()) await this.up(m);
  }

  async type(text: string): Promise<void> {
    for (const ch of text) {
      if (NAMED_KEYS[ch] || /^[ -~]$/.test(ch)) await this.press(ch);
      else await this.insertText(ch);
    }
  }

  async insertText(text: string): Promise<void> {
    await this.session.send("Input.insertText", { text });
  }
}

function serialized(arg: unknown): string {
  return arg === undefined ? "undefined" : JSON.stringify(arg);
}

/** Runs in the main world as a user's gesture (as Playwright's evaluate is one), awaited. */
async function evaluateIn<T>(session: Session, expression: string): Promise<T> {
  return fromDeep(await evaluateDeep(session, expression)) as T;
}

async function evaluateDeep(session: Session, expression: string): Promise<Params | undefined> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    userGesture: true,
    serializationOptions: { serialization: "deep", maxDepth: 64 },
  });
  if (exceptionDetails) {
    const description =
      exceptionDetails.exception?.description ?? exceptionDetails.text ?? "the script failed";
    throw new Error(`evaluate: ${String(description).split("\n")[0]}`);
  }
  return result.deepSerializedValue;
}

/** A value in the engine's deep serialisation, as Playwright would hand it back. */
function fromDeep(v: Params | undefined): unknown {
  if (!v) return undefined;
  switch (v.type) {
    case "undefined":
      return undefined;
    case "null":
      return null;
    case "string":
    case "boolean":
      return v.value;
    case "number":
      if (v.value === "NaN") return Number.NaN;
      if (v.value === "-0") return -0;
      if (v.value === "Infinity") return Number.POSITIVE_INFINITY;
      if (v.value === "-Infinity") return Number.NEGATIVE_INFINITY;
      return v.value;
    case "bigint":
      return BigInt(v.value);
    case "array":
      return (v.value ?? []).map(fromDeep);
    case "set":
      return new Set((v.value ?? []).map(fromDeep));
    case "map":
      return new Map(
        (v.value ?? []).map(([k, val]: [unknown, Params]) => [
          typeof k === "string" ? k : fromDeep(k as Params),
          fromDeep(val),
        ]),
      );
    case "object":
      return Object.fromEntries(
        (v.value ?? []).map(([k, val]: [unknown, Params]) => [
          typeof k === "string" ? k : String(fromDeep(k as Params)),
          fromDeep(val),
        ]),
      );
    case "date":
      return new Date(v.value);
    case "regexp":
      return new RegExp(v.value.pattern, v.value.flags);
    case "error":
      return {};
    default:
      // Functions, nodes, windows and the like: Playwright gives them back as nothing useful.
      return v.value === undefined ? undefined : {};
  }
}

function notOnThisPath(what: string): Error {
  return new Error(`${what}: not on the one-Chromium path of the tests`);
}

/**
 * The object, whose members that it lacks fail when used, naming themselves: today's path
 * has them, this one does not (yet). Looked at without being used (awaited, printed) they are
 * simply absent.
 */
function missingNamed<T extends object>(name: string, target: T): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === "symbol" || key in object || INSPECTED.has(key))
        return Reflect.get(object, key, receiver);
      return absentMember(`${name}.${key}`);
    },
  });
}

const INSPECTED = new Set([
  "then",
  "toJSON",
  "asymmetricMatch",
  "$$typeof",
  "nodeType",
  "constructor",
]);

function absentMember(name: string): unknown {
  const fail = () => {
    throw notOnThisPath(name);
  };
  return new Proxy(fail, {
    get(_f, key) {
      if (typeof key === "symbol" || INSPECTED.has(key)) return undefined;
      throw notOnThisPath(`${name}.${key}`);
    },
    apply: fail,
    set: () => fail(),
  });
}

export function pngOf(bytes: Buffer) {
  return decodePng(bytes);
}
