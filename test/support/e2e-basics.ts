// What every end-to-end set-up shares, whichever way it opens the app: the fixture portal's
// folder, the window's pictures decoded, and waiting for a state.

import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { vi } from "vitest";
import type { RunningApp } from "../../host/app/app";
import type { SeenRequest, StaticServer } from "../../host/app/static-server";

export const FIXTURES = fileURLToPath(new URL("../fixtures/portal", import.meta.url));

export interface TestApp {
  readonly app: RunningApp;
  readonly server: StaticServer;
  readonly dataHome: string;
  /** The engine page of the portal's web view: what the page itself observes. */
  portal(): Page;
  portalRequests(): SeenRequest[];
  /** Screenshot of the app window, decoded. */
  pixels(): Promise<Pixels>;
  close(): Promise<void>;
}

export interface Pixels {
  readonly width: number;
  readonly height: number;
  at(x: number, y: number): [number, number, number];
}

export function decodePng(bytes: Buffer): Pixels {
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    at(x, y) {
      const i = (png.width * Math.round(y) + Math.round(x)) * 4;
      return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
    },
  };
}

/** Colours compared with the slack a JPEG frame needs. */
export function near(actual: readonly number[], expected: readonly number[], slack = 24): boolean {
  return actual.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= slack);
}

/**
 * The first value of `probe` that `accept` takes, tried again until it does; fails, naming what
 * it waited for, when none comes in time. For a value to assert on, `expect.poll` says more.
 */
export function eventually<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  timeoutMs: number = WAIT.timeout,
): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await probe();
      if (!accept(value)) throw new Error(`Still waiting: the last value was ${describe(value)}`);
      return value;
    },
    { timeout: timeoutMs, interval: WAIT.interval },
  );
}

/** How long the end-to-end tests wait for the app to reach a state, and how often they look. */
export const WAIT = { timeout: 10_000, interval: 50 } as const;

function describe(value: unknown): string {
  try {
    return JSON.stringify(value)?.slice(0, 200) ?? String(value);
  } catch {
    return String(value);
  }
}
