// The line between an engine page and the host. Our engine-page script runs in an isolated
// world of every document (frames in other processes too) and is the only code that can call
// the host's binding; its notices are read here with a size bound and a shape check, tagged with
// what the engine itself says about the sender (its frame, its origin), and answered into that
// world. The page's own scripts and frames see no binding and no global of ours.

import { readFileSync } from "node:fs";
import { attachFrameTargets, type TargetSession } from "../engine/engine-target";
import { actAsPhone } from "../engine/phone-identity";
import { logLine } from "../log";
import {
  ENGINE_WORLD,
  HOST_CALL,
  type HostCall,
  NOTICE_BINDING,
  type PageAnswer,
  type PageNotice,
  readNotice,
} from "../page/notices";
import { SOCKET_SEED, type SocketRoute } from "../page/page-world/sockets";
import type { PageSettings } from "../page/settings";
import { tolerated } from "../tolerate";

/** Who sent a notice, as the engine reports it. */
export interface NoticeSender {
  /** The web view's top document, the only one whose observations count. */
  readonly top: boolean;
  readonly origin: string;
  /** Names the sending document, for requests that belong to it. */
  readonly document: string;
}

export type NoticeListener = (
  notice: PageNotice,
  sender: NoticeSender,
) => Promise<PageAnswer | null> | PageAnswer | null;

/** The global in which the engine world's script finds the settings it starts with. */
export const SETTINGS_SEED = "__dovraSettingsSeed";

export class PageChannel {
  private readonly targets = new Set<EngineTarget>();
  private readonly newDocumentListeners: Array<() => void> = [];
  private settings: PageSettings;
  private nextTarget = 1;

  private constructor(
    private readonly onNotice: NoticeListener,
    settings: PageSettings,
    private readonly sockets: SocketRoute | null,
  ) {
    this.settings = settings;
  }

  /**
   * Sets up the engine page behind `session`, and every frame of it as it appears; `sockets`
   * routes the portal's sockets in a routed run.
   */
  static async open(
    session: TargetSession,
    settings: PageSettings,
    onNotice: NoticeListener,
    sockets: SocketRoute | null = null,
  ): Promise<PageChannel> {
    const channel = new PageChannel(onNotice, settings, sockets);
    const page = await channel.prepare(session, true);
    session.on("Page.frameNavigated", ({ frame }) => {
      // A new document in the top frame; a navigation within a document is not one.
      if (frame.id === page.mainFrameId) for (const l of channel.newDocumentListeners) l();
    });
    return channel;
  }

  /** Each new document of the top frame (not a history or fragment change inside one). */
  onNewDocument(listener: () => void): void {
    this.newDocumentListeners.push(listener);
  }

  /** The settings, for every document from now on and for the current ones. */
  async publishSettings(settings: PageSettings): Promise<void> {
    this.settings = settings;
    // A frame that goes meanwhile takes its documents with it; only the page's own failure counts.
    const targets = [...this.targets];
    const published = await Promise.allSettled(targets.map((t) => t.publish(settings)));
    published.forEach((result, i) => {
      if (result.status === "rejected" && targets[i]?.isPage) throw result.reason;
    });
  }

  /** Evaluates an expression in the engine world of the top document, where the page cannot
   * redefine what the document says; null when there is no such document. */
  async readTopDocument(expression: string): Promise<unknown> {
    for (const target of this.targets) if (target.isPage) return target.readTop(expression);
    return null;
  }

  private async prepare(session: TargetSession, isPage: boolean): Promise<EngineTarget> {
    const target = new EngineTarget(
      session,
      isPage,
      `t${this.nextTarget++}`,
      (n, s) => this.onNotice(n, s),
      this.sockets,
    );
    this.targets.add(target);
    session.on("Inspector.detached", () => this.targets.delete(target));
    await target.start(this.settings);
    await attachFrameTargets(session, async (child) => {
      await this.prepare(child, false);
    });
    return target;
  }
}

interface EngineWorld {
  readonly frameId: string;
  readonly origin: string;
}

/** One engine target: a page, or a frame in a process of its own. */
class EngineTarget {
  mainFrameId = "";
  private readonly worlds = new Map<number, EngineWorld>();
  private scripts: string[] = [];

  constructor(
    private readonly session: TargetSession,
    readonly isPage: boolean,
    private readonly key: string,
    private readonly onNotice: NoticeListener,
    private readonly sockets: SocketRoute | null,
  ) {}

  async start(settings: PageSettings): Promise<void> {
    const s = this.session;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown } | undefined;
      if (context.name !== ENGINE_WORLD || typeof aux?.frameId !== "string") return;
      this.worlds.set(context.id, { frameId: aux.frameId, origin: context.origin });
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.worlds.delete(executionContextId),
    );
    s.on("Runtime.executionContextsCleared", () => this.worlds.clear());
    s.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === NOTICE_BINDING) this.received(payload, executionContextId);
    });
    await s.send("Page.enable");
    await s.send("Runtime.enable");
    await actAsPhone(s);
    const { frameTree } = await s.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    await s.send("Runtime.addBinding", {
      name: NOTICE_BINDING,
      executionContextName: ENGINE_WORLD,
    });
    await this.publish(settings);
  }

  /** New documents start with these settings; the current ones are told. */
  async publish(settings: PageSettings): Promise<void> {
    const s = this.session;
    const [engineWorld, pageWorld] = enginePageScripts();
    // The engine world's script must run before the page world's, which hands it the line
    // between them: both are added afresh, in that order, before the old pair goes.
    const added = [
      await s.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `globalThis[${JSON.stringify(SETTINGS_SEED)}] = ${JSON.stringify(settings)};\n${engineWorld}`,
        worldName: ENGINE_WORLD,
      }),
      await s.send("Page.addScriptToEvaluateOnNewDocument", {
        source: this.sockets
          ? `globalThis[${JSON.stringify(SOCKET_SEED)}] = ${JSON.stringify(this.sockets)};\n${pageWorld}`
          : pageWorld,
      }),
    ].map((r) => r.identifier);
    const old = this.scripts;
    this.scripts = added;
    await Promise.all(
      old.map((identifier) =>
        s
          .send("Page.removeScriptToEvaluateOnNewDocument", { identifier })
          .catch(tolerated("removing superseded page settings", "the target is gone")),
      ),
    );
    await Promise.all(
      [...this.worlds.keys()].map((id) => this.call(id, { kind: "settings", settings })),
    );
  }

  async readTop(expression: string): Promise<unknown> {
    const top = [...this.worlds].findLast(([, w]) => w.frameId === this.mainFrameId);
    if (!top) return null;
    try {
      const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
        expression,
        contextId: top[0],
        returnByValue: true,
        awaitPromise: true,
      });
      return exceptionDetails ? null : (result.value ?? null);
    } catch {
      return null;
    }
  }

  private received(payload: string, contextId: number): void {
    const world = this.worlds.get(contextId);
    const notice = world ? readNotice(payload) : null;
    if (!world || !notice) return; // not from our world, or not a notice: nothing to act on
    const sender: NoticeSender = {
      top: this.isPage && world.frameId === this.mainFrameId,
      origin: world.origin,
      document: `${this.key}:${contextId}`,
    };
    // A request is always answered, with nothing (a refusal) when nothing better can be said.
    const answer = (answer: PageAnswer | null) => {
      if ("id" in notice) void this.call(contextId, { kind: "answer", id: notice.id, answer });
    };
    Promise.resolve()
      .then(() => this.onNotice(notice, sender))
      .then(answer, () => {
        logLine(`a ${notice.kind} notice of an engine page could not be handled`);
        answer(null);
      });
  }

  private async call(contextId: number, call: HostCall): Promise<void> {
    await this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: `function (call) { globalThis[${JSON.stringify(HOST_CALL)}]?.(call); }`,
        executionContextId: contextId,
        arguments: [{ value: call }],
      })
      .catch(tolerated("answering a page's request", "the document has gone, and its request"));
  }
}

let scripts: [string, string] | null = null;

/** The two built engine-page scripts: the engine world's, then the page world's. */
function enginePageScripts(): [string, string] {
  scripts ??= ["engine-world.js", "page-world.js"].map((file) => {
    try {
      return readFileSync(new URL(`../../dist/engine-page/${file}`, import.meta.url), "utf8");
    } catch {
      throw new Error("The engine-page scripts are not built: run `npm run build` first");
    }
  }) as [string, string];
  return scripts;
}
