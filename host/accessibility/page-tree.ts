// Reads an engine page's accessibility tree, as the engine computes it, into the bounded shape
// the app window mirrors: roles, names, states and values, the page's tab order, and where each
// node is laid out in the page's document.

import {
  MIRROR_LIMITS,
  MIRROR_ROLES,
  type MirrorNode,
  type MirrorViewport,
} from "../../src/platform/page-mirror-protocol";
import type { TargetSession } from "../engine/engine-target";

export interface PageTree {
  readonly root: MirrorNode | null;
  readonly viewport: MirrorViewport;
  readonly focus: number | null;
}

/** A target's tree as read, with what placing it inside its frame element takes. */
export interface TargetTree extends PageTree {
  /** The width and height of its top document's view, in CSS pixels. */
  readonly size: readonly [number, number];
}

interface AXValue {
  readonly type: string;
  readonly value?: unknown;
}

interface AXNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: AXValue;
  readonly name?: AXValue;
  readonly description?: AXValue;
  readonly value?: AXValue;
  readonly properties?: ReadonlyArray<{ readonly name: string; readonly value: AXValue }>;
  readonly childIds?: readonly string[];
  readonly backendDOMNodeId?: number;
}

export async function readPageTree(cdp: TargetSession): Promise<TargetTree> {
  const [ax, frames, layout, metrics] = await Promise.all([
    readAXNodes(cdp),
    readFrames(cdp),
    readLayout(cdp),
    cdp.send("Page.getLayoutMetrics"),
  ]);
  // Layout comes in the engine's pixels, which are the screen's when it renders at a density
  // above one; the mirror is placed in CSS pixels.
  const density = metrics.contentSize.width / (metrics.cssContentSize.width || 1) || 1;
  if (Math.abs(density - 1) > 0.001)
    for (const [id, b] of layout.boxes)
      layout.boxes.set(id, [b[0] / density, b[1] / density, b[2] / density, b[3] / density]);
  const viewport = viewportOf(metrics);
  const builder = new TreeBuilder(ax, frames, layout);
  const root = ax[0] ? (builder.convert(ax[0], 0)[0] ?? null) : null;
  const size: [number, number] = [layout.size[0] / density, layout.size[1] / density];
  return { root, viewport, focus: builder.focus, size };
}

/**
 * The trees of the page's frames that share its process, by the DOM node of the frame element
 * that holds each. Frames the engine runs in a process of their own are not reached here.
 */
async function readFrames(cdp: TargetSession): Promise<Map<number, AXNode[]>> {
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const ids: string[] = [];
  const collect = (tree: typeof frameTree) => {
    for (const child of tree.childFrames ?? []) {
      if (ids.length >= MAX_FRAMES) return;
      ids.push(child.frame.id);
      collect(child);
    }
  };
  collect(frameTree);
  const frames = new Map<number, AXNode[]>();
  await Promise.all(
    ids.map(async (frameId) => {
      try {
        const [owner, nodes] = await Promise.all([
          cdp.send("DOM.getFrameOwner", { frameId }),
          readAXNodes(cdp, frameId),
        ]);
        frames.set(owner.backendNodeId, nodes);
      } catch {
        // The frame went while it was read; the next change reads the page again.
      }
    }),
  );
  return frames;
}

const MAX_FRAMES = 32;

/**
 * A document's accessibility nodes, fetched a few parents at a time in document order until
 * the mirror's bound is reached. The engine's whole tree in one answer is far past that bound
 * on a long page (a 10,000-row table: 26 MB, 3 s of the page's own thread), and the page
 * stands still while it is made.
 */
async function readAXNodes(cdp: TargetSession, frameId?: string): Promise<AXNode[]> {
  const scope = frameId ? { frameId } : {};
  const { node: root } = (await cdp.send("Accessibility.getRootAXNode", scope)) as {
    node: AXNode;
  };
  const nodes: AXNode[] = [root];
  // An answer holds a node's children, and past ignored ones their children too: a node can
  // come more than once.
  const seen = new Set([root.nodeId]);
  // The nodes whose children are still to fetch, in document order.
  let frontier: AXNode[] = [root];
  while (frontier.length > 0 && nodes.length < RAW_NODES) {
    const batch = new Set(frontier.filter(expandable).slice(0, FETCH_BATCH));
    if (batch.size === 0) break;
    const answers = await Promise.all(
      [...batch].map((parent) =>
        (
          cdp.send("Accessibility.getChildAXNodes", { id: parent.nodeId, ...scope }) as Promise<{
            nodes: AXNode[];
          }>
        ).then(
          (answer) => answer.nodes,
          () => [] as AXNode[],
        ),
      ),
    );
    const children = new Map([...batch].map((parent, i) => [parent, answers[i] ?? []]));
    const answered = new Set(answers.flatMap((answer) => answer.map((n) => n.nodeId)));
    const next: AXNode[] = [];
    for (const node of frontier) {
      if (!batch.has(node)) {
        if (expandable(node)) next.push(node);
        continue;
      }
      for (const child of children.get(node) ?? []) {
        if (nodes.length >= RAW_NODES) break;
        if (seen.has(child.nodeId)) continue;
        seen.add(child.nodeId);
        nodes.push(child);
        // Only a node whose children are not in the answer as well is still to fetch.
        if (!(child.childIds ?? []).every((id) => answered.has(id))) next.push(child);
      }
    }
    frontier = next;
  }
  return nodes;
}

/** Nodes fetched before the mirror's bound cuts in: text boxes and ignored ones count too. */
const RAW_NODES = MIRROR_LIMITS.nodes * 3;
const FETCH_BATCH = 64;
const LEAVES = new Set(["StaticText", "InlineTextBox", "MenuListPopup"]);

function expandable(node: AXNode): boolean {
  return (node.childIds?.length ?? 0) > 0 && !LEAVES.has(String(node.role?.value ?? ""));
}

function viewportOf(metrics: {
  cssVisualViewport: { pageX: number; pageY: number; scale: number };
}): MirrorViewport {
  const v = metrics.cssVisualViewport;
  return { x: v.pageX, y: v.pageY, scale: v.scale || 1 };
}

/** Where each DOM node is laid out, and the tab index the page gave it. */
interface Layout {
  readonly boxes: Map<number, readonly [number, number, number, number]>;
  readonly tabIndexes: Map<number, number>;
  /** The top document's view. */
  readonly size: readonly [number, number];
}

async function readLayout(cdp: TargetSession): Promise<Layout> {
  const snapshot = await cdp.send("DOMSnapshot.captureSnapshot", { computedStyles: [] });
  const boxes = new Map<number, readonly [number, number, number, number]>();
  const tabIndexes = new Map<number, number>();
  const tabindex = snapshot.strings.indexOf("tabindex");
  // A frame's document is laid out in its own coordinates: it is placed inside its frame
  // element's box (the border taken as even on both sides), less its own scrolling.
  const origins = new Map<number, readonly [number, number]>([[0, [0, 0]]]);
  snapshot.documents.forEach((doc, index) => {
    const origin = origins.get(index);
    if (!origin) return;
    const ids = doc.nodes.backendNodeId ?? [];
    const { nodeIndex, bounds } = doc.layout;
    const boxOf = new Map<number, readonly number[]>();
    for (let i = 0; i < nodeIndex.length; i++) {
      const node = nodeIndex[i] ?? -1;
      const id = ids[node];
      const b = bounds[i];
      if (id === undefined || !b || boxes.has(id)) continue;
      boxOf.set(node, b);
      boxes.set(id, [(b[0] ?? 0) + origin[0], (b[1] ?? 0) + origin[1], b[2] ?? 0, b[3] ?? 0]);
    }
    const content = doc.nodes.contentDocumentIndex;
    (content?.index ?? []).forEach((owner, i) => {
      const child = content?.value[i];
      const frame = snapshot.documents[child ?? -1];
      const box = boxOf.get(owner);
      if (child === undefined || !frame || !box || origins.has(child)) return;
      const inner = frame.layout.bounds[0] ?? [0, 0, box[2] ?? 0, box[3] ?? 0];
      origins.set(child, [
        origin[0] +
          (box[0] ?? 0) +
          ((box[2] ?? 0) - (inner[2] ?? 0)) / 2 -
          (frame.scrollOffsetX ?? 0),
        origin[1] +
          (box[1] ?? 0) +
          ((box[3] ?? 0) - (inner[3] ?? 0)) / 2 -
          (frame.scrollOffsetY ?? 0),
      ]);
    });
    if (tabindex < 0) return;
    (doc.nodes.attributes ?? []).forEach((attributes, node) => {
      for (let a = 0; a < attributes.length; a += 2) {
        if (attributes[a] !== tabindex) continue;
        const parsed = Number.parseInt(snapshot.strings[attributes[a + 1] ?? -1] ?? "", 10);
        const id = ids[node];
        if (id !== undefined && Number.isInteger(parsed))
          tabIndexes.set(id, Math.max(-1, Math.min(parsed, 32767)));
      }
    });
  });
  const view = snapshot.documents[0]?.layout.bounds[0];
  return { boxes, tabIndexes, size: [view?.[2] ?? 0, view?.[3] ?? 0] };
}

/** Roles whose nodes add nothing a screen reader reads: their children take their place. */
const SKIPPED = new Set(["InlineTextBox", "ListMarker", "LineBreak", "MenuListPopup"]);
const RENAMED: Readonly<Record<string, string>> = {
  RootWebArea: "document",
  WebArea: "document",
  image: "img",
  Iframe: "generic",
  IframePresentational: "generic",
};
const RANGES = new Set(["slider", "progressbar", "meter", "scrollbar", "spinbutton"]);
const FIELDS = new Set(["textbox", "searchbox", "combobox", "spinbutton"]);
/** Engine properties that carry over as ARIA states of the same name. */
const STATES: Readonly<Record<string, string>> = {
  checked: "checked",
  pressed: "pressed",
  expanded: "expanded",
  selected: "selected",
  disabled: "disabled",
  required: "required",
  readonly: "readonly",
  invalid: "invalid",
  multiline: "multiline",
  multiselectable: "multiselectable",
  modal: "modal",
  busy: "busy",
  live: "live",
  atomic: "atomic",
  relevant: "relevant",
  hasPopup: "haspopup",
  orientation: "orientation",
  autocomplete: "autocomplete",
  level: "level",
  valuemin: "valuemin",
  valuemax: "valuemax",
  valuetext: "valuetext",
  roledescription: "roledescription",
  keyshortcuts: "keyshortcuts",
};
/** Values that mean the state is simply not there. */
const ABSENT = new Set(["false", "none", "off", "undefined", ""]);
/** States whose "false" is itself worth saying. */
const KEEPS_FALSE = new Set(["checked", "pressed", "expanded", "selected", "atomic"]);

class TreeBuilder {
  focus: number | null = null;
  private count = 0;
  private readonly byId = new Map<string, AXNode>();

  constructor(
    nodes: readonly AXNode[],
    private readonly frames: ReadonlyMap<number, readonly AXNode[]>,
    private readonly layout: Layout,
  ) {
    for (const n of nodes) this.byId.set(n.nodeId, n);
    for (const frame of frames.values())
      for (const n of frame) if (!this.byId.has(n.nodeId)) this.byId.set(n.nodeId, n);
  }

  /** The mirror nodes for one engine node: itself, or its children where it is skipped. */
  convert(node: AXNode, depth: number): MirrorNode[] {
    if (this.count >= MIRROR_LIMITS.nodes || depth > MIRROR_LIMITS.depth) return [];
    const engineRole = String(node.role?.value ?? "");
    if (engineRole === "MenuListPopup") return [];
    const children = () => this.children(node, depth + 1);
    if (node.ignored || SKIPPED.has(engineRole)) return children();
    const id = node.backendDOMNodeId ?? -Number.parseInt(node.nodeId, 10);
    const box = node.backendDOMNodeId ? this.layout.boxes.get(node.backendDOMNodeId) : undefined;
    const name = text(node.name, MIRROR_LIMITS.text);
    if (engineRole === "StaticText") {
      if (!name?.trim()) return [];
      this.count++;
      return [{ id, role: "text", name, ...(box ? { box } : {}) }];
    }
    const props = new Map((node.properties ?? []).map((p) => [p.name, p.value.value]));
    const role = RENAMED[engineRole] ?? (MIRROR_ROLES.has(engineRole) ? engineRole : "generic");
    const focusable = props.get("focusable") === true && role !== "document";
    // A frame element stays, even unnamed: a frame the engine runs in another process is
    // grafted on it.
    const frame = engineRole === "Iframe" || engineRole === "IframePresentational";
    if (role === "generic" && !name && !focusable && !frame) return children();
    if (props.get("focused") === true && role !== "document" && node.backendDOMNodeId)
      this.focus = node.backendDOMNodeId;
    this.count++;
    const states: Record<string, string> = {};
    for (const [property, state] of Object.entries(STATES)) {
      const v = props.get(property);
      if (v === undefined || v === null) continue;
      const s = String(v).slice(0, MIRROR_LIMITS.description);
      if (ABSENT.has(s) && !(s === "false" && KEEPS_FALSE.has(state))) continue;
      states[state] = s;
    }
    // A drop-down list is a field the user picks in, not one typed into.
    if (FIELDS.has(role) && !props.get("editable")) states.readonly = "true";
    const value = text(node.value, MIRROR_LIMITS.text);
    if (RANGES.has(role) && value !== undefined && Number.isFinite(Number(value)))
      states.valuenow = value;
    const description = text(node.description, MIRROR_LIMITS.description);
    const tabIndex = focusable
      ? (this.layout.tabIndexes.get(node.backendDOMNodeId ?? 0) ?? 0)
      : undefined;
    const kids = children();
    return [
      {
        id,
        role,
        ...(name ? { name } : {}),
        ...(description ? { description } : {}),
        ...(FIELDS.has(role) && value !== undefined ? { value } : {}),
        ...(Object.keys(states).length > 0 ? { states } : {}),
        ...(tabIndex !== undefined ? { tabIndex } : {}),
        ...(box ? { box } : {}),
        ...(kids.length > 0 ? { children: kids } : {}),
      },
    ];
  }

  private children(node: AXNode, depth: number): MirrorNode[] {
    const frame = node.backendDOMNodeId ? this.frames.get(node.backendDOMNodeId) : undefined;
    if (frame?.[0]) return this.convert(frame[0], depth);
    const out: MirrorNode[] = [];
    for (const childId of node.childIds ?? []) {
      const child = this.byId.get(childId);
      if (child) out.push(...this.convert(child, depth));
    }
    return out;
  }
}

function text(value: AXValue | undefined, limit: number): string | undefined {
  const v = value?.value;
  if (v === undefined || v === null || v === "") return undefined;
  return String(v).slice(0, limit);
}
