// The engine page's screencast: the frames a web view's textures show. The engine sends a frame
// only when the page changes and stops after two or three unless each is acknowledged; each is
// acknowledged on arrival and only the newest is kept, so a window that falls behind skips
// frames instead of holding up the engine. It runs only while a view shows it, and follows the
// web view onto a fresh engine page when the old one stopped.

import type { CDPSession, Page } from "playwright-core";
import { logLine } from "../log";
import { tolerated } from "../tolerate";

/** Quality 80: a text-heavy phone page is about 100 KB a frame and its text still reads sharp. */
const FORMAT = { format: "jpeg", quality: 80 } as const;
/**
 * A started screencast sends its first frame within a tenth of a second; one begun while the
 * page swaps documents or changes size can stay silent. After this long it is started again,
 * at most `RESTARTS` times in a row.
 */
const SILENCE_MS = 1000;
const RESTARTS = 5;

export interface EncodedFrame {
  /** Rises by one with each frame of this screencast. */
  readonly sequence: number;
  /** The JPEG as the engine sent it, base64: it goes on to the window without a copy. */
  readonly jpeg: string;
}

/** A view that shows the screencast; frames are made only while some viewer is visible. */
export interface Viewer {
  visible: boolean;
}

/** What the engine sends with each frame, as far as it is read here. */
interface FramePayload {
  readonly data: string;
  readonly metadata: { readonly pageScaleFactor: number };
  readonly sessionId: number;
}

interface Source {
  readonly page: Page;
  readonly cdp: CDPSession;
  stop(): void;
}

export class Screencast {
  /** The page's zoom in the newest frame, to map input positions onto the page. */
  pageScaleFactor = 1;
  private newest: EncodedFrame | null = null;
  private sequence = 0;
  private readonly viewers = new Set<Viewer>();
  private readonly waiters = new Set<() => void>();
  private source: Source | null = null;
  private wanted = false;
  private running = false;
  private generation = 0;
  private framesSinceStart = 0;
  private switching: Promise<void> = Promise.resolve();

  /** `prepare` runs before the frames start: the page takes its view's size first. */
  constructor(
    private readonly label: string,
    private readonly prepare: () => Promise<void>,
  ) {}

  /**
   * Takes the frames of this page from now on; a page followed before is let go. `skip` names
   * documents whose frames are acknowledged but never shown.
   */
  follow(
    page: Page,
    cdp: CDPSession,
    events: {
      skip(page: Page): boolean;
      /** Registers for each new document of the page's main frame. */
      onNewDocument(listener: () => void): void;
    },
  ): void {
    const { skip } = events;
    this.source?.stop();
    const onFrame = ({ data, metadata, sessionId }: FramePayload) => {
      this.acknowledge(source, sessionId);
      this.framesSinceStart++;
      if (skip(page)) return;
      this.pageScaleFactor = metadata.pageScaleFactor;
      this.newest = { sequence: ++this.sequence, jpeg: data };
      this.wake();
    };
    // Each new document starts the screencast afresh.
    events.onNewDocument(() => {
      if (this.source === source) this.queue(() => this.restart(source));
    });
    // A page that closed shows nothing more; the web view may go on with a fresh one.
    const onClose = () => {
      if (this.source !== source) return;
      this.running = false;
      this.wanted = false;
    };
    const source: Source = {
      page,
      cdp,
      stop() {
        cdp.off("Page.screencastFrame", onFrame);
        page.off("close", onClose);
      },
    };
    cdp.on("Page.screencastFrame", onFrame);
    page.on("close", onClose);
    this.source = source;
    this.running = false;
    this.wanted = false;
    this.update();
  }

  attach(viewer: Viewer): void {
    this.viewers.add(viewer);
    this.update();
  }

  detach(viewer: Viewer): void {
    this.viewers.delete(viewer);
    this.update();
  }

  setVisible(viewer: Viewer, visible: boolean): void {
    viewer.visible = visible;
    this.update();
  }

  /**
   * The first frame newer than `after`, as soon as there is one. It outlives the page: a web
   * view whose page stopped goes on with a fresh one, in the same screencast.
   */
  async next(after: number): Promise<EncodedFrame> {
    for (;;) {
      if (this.newest && this.newest.sequence > after) return this.newest;
      await new Promise<void>((resolve) => this.waiters.add(resolve));
    }
  }

  private update(): void {
    const source = this.source;
    const wanted = !!source && !source.page.isClosed() && [...this.viewers].some((v) => v.visible);
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    this.queue(() => (wanted ? this.start() : this.stop()));
  }

  private queue(step: () => Promise<void> | undefined): void {
    this.switching = this.switching.then(step);
  }

  private async start(): Promise<void> {
    const source = this.source;
    if (!this.wanted || this.running || !source) return;
    await this.prepare();
    this.running = true;
    await this.begin(source, this.sequence > 0);
  }

  private async stop(): Promise<void> {
    const source = this.source;
    if (this.wanted || !this.running || !source) return;
    this.running = false;
    this.generation++;
    await source.cdp
      .send("Page.stopScreencast")
      .catch(tolerated("stopping a screencast", "the page is closing, and it ends with the page"));
  }

  private async restart(source: Source, attempt = 0): Promise<void> {
    if (this.running && this.source === source) await this.begin(source, true, attempt);
  }

  private async begin(source: Source, again: boolean, attempt = 0): Promise<void> {
    const generation = ++this.generation;
    this.framesSinceStart = 0;
    try {
      if (again) await source.cdp.send("Page.stopScreencast");
      await source.cdp.send("Page.startScreencast", FORMAT);
    } catch (error) {
      // A start sent while the page swaps renderers for its next document fails ("Not attached
      // to an active page") though the page goes on: it is tried again as a silent one is. Left
      // at that, the window kept the blank page in place of the error page that replaced it.
      if (source.page.isClosed()) {
        tolerated("starting a screencast", "the page is gone, and nothing is left to show")(error);
        return;
      }
    }
    setTimeout(() => {
      if (generation !== this.generation || this.framesSinceStart > 0) return;
      if (attempt >= RESTARTS || source.page.isClosed()) return;
      this.queue(() => this.restart(source, attempt + 1));
    }, SILENCE_MS);
  }

  /** An unacknowledged frame is the engine's last: a failed acknowledgement restarts it. */
  private acknowledge(source: Source, sessionId: number): void {
    source.cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => {
      if (this.source !== source || source.page.isClosed()) return;
      logLine(`a frame of ${this.label} was not acknowledged; its screencast starts again`);
      this.queue(() => this.restart(source));
    });
  }

  private wake(): void {
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }
}
