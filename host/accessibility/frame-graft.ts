// One tree for the window out of the trees of a page's targets: the page's own, and each frame
// the engine runs in a process of its own, grafted on its frame element and placed where the
// frame shows it in the page's document. A target's node ids are its process's, so those of a
// frame are moved into a range of its own; the window's actions on them are routed back by it.

import { MIRROR_LIMITS, type MirrorNode } from "../../src/platform/page-mirror-protocol";
import type { PageTree, TargetTree } from "./page-tree";

/** What grafting takes of one target: its tree, and the frames it holds in other processes. */
export interface GraftSource {
  /** Which range its node ids move to: 0 for the page, whose ids stay as they are. */
  readonly namespace: number;
  readonly tree: TargetTree | null;
  readonly frames: Iterable<GraftFrame>;
}

export interface GraftFrame {
  /** The frame element's node in the document that holds it; null until it is known. */
  readonly owner: number | null;
  readonly source: GraftSource;
}

/** Frames of a page mirrored at a time, nested ones included. */
export const MAX_NAMESPACES = 2 ** 20 - 1;
const RANGE = 2 ** 32;

/** The window's id of a target's node: unique across the page's targets. */
export function mirrorNodeId(namespace: number, id: number): number {
  if (namespace === 0) return id;
  const range = namespace * RANGE + Math.abs(id);
  return id < 0 ? -range : range;
}

/** The target and its own id of a node the window names; null for an id no target gave. */
export function targetNodeOf(id: number): { namespace: number; id: number } | null {
  if (!Number.isSafeInteger(id)) return null;
  const namespace = Math.floor(Math.abs(id) / RANGE);
  const own = Math.abs(id) % RANGE;
  if (namespace > MAX_NAMESPACES || own === 0) return null;
  return { namespace, id: id < 0 ? -own : own };
}

/**
 * The page's tree with its frames' grafted in, in the page's document's coordinates, cut at
 * the window's bounds on nodes and depth counted over the whole. The focus is the deepest:
 * where the page's is on a frame element, the frame's own.
 */
export function graftFrames(page: GraftSource): PageTree | null {
  if (!page.tree) return null;
  const budget = { nodes: MIRROR_LIMITS.nodes };
  const root = page.tree.root ? graft(page, page.tree.root, [0, 0], 0, budget) : null;
  return { root, viewport: page.tree.viewport, focus: focusOf(page) };
}

function graft(
  source: GraftSource,
  node: MirrorNode,
  offset: readonly [number, number],
  depth: number,
  budget: { nodes: number },
): MirrorNode | null {
  if (budget.nodes <= 0 || depth > MIRROR_LIMITS.depth) return null;
  budget.nodes--;
  const children: MirrorNode[] = [];
  const frame = frameAt(source, node.id);
  const inner = frame?.source.tree?.root;
  if (frame && inner && node.box) {
    const at = frameOrigin(node.box, frame.source.tree);
    const grafted = graft(
      frame.source,
      inner,
      [offset[0] + at[0], offset[1] + at[1]],
      depth + 1,
      budget,
    );
    if (grafted) children.push(grafted);
  } else {
    for (const child of node.children ?? []) {
      const grafted = graft(source, child, offset, depth + 1, budget);
      if (grafted) children.push(grafted);
    }
  }
  const { box, children: _, ...rest } = node;
  return {
    ...rest,
    id: mirrorNodeId(source.namespace, node.id),
    ...(box ? { box: [box[0] + offset[0], box[1] + offset[1], box[2], box[3]] as const } : {}),
    ...(children.length > 0 ? { children } : {}),
  };
}

/**
 * Where a frame's document starts inside its element's box, in the holding document: inside
 * the border (taken as even on both sides), less the frame's own scrolling.
 */
function frameOrigin(
  box: readonly [number, number, number, number],
  tree: TargetTree | null,
): readonly [number, number] {
  const [width, height] = tree?.size ?? [box[2], box[3]];
  const scroll = tree?.viewport ?? { x: 0, y: 0 };
  return [box[0] + (box[2] - width) / 2 - scroll.x, box[1] + (box[3] - height) / 2 - scroll.y];
}

function frameAt(source: GraftSource, id: number): GraftFrame | undefined {
  for (const frame of source.frames) if (frame.owner === id && frame.source.tree) return frame;
  return undefined;
}

/**
 * Where the focus is: a document whose focus is in a frame of another process marks nothing
 * focused itself (or, it may be, the frame element), and the frame that has it says where.
 */
function focusOf(source: GraftSource): number | null {
  const focus = source.tree?.focus ?? null;
  const frame = focus === null ? undefined : frameAt(source, focus);
  if (focus !== null && !frame) return mirrorNodeId(source.namespace, focus);
  for (const f of frame ? [frame] : source.frames) {
    const inner = f.source.tree ? focusOf(f.source) : null;
    if (inner !== null) return inner;
  }
  return focus === null ? null : mirrorNodeId(source.namespace, focus);
}
