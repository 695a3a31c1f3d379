// The embedding parameters of the web view's native view: everything but the controller is
// fixed, so two sets are equal exactly when they name the same controller.

import type { NativeViewIdentity } from "../toolkit/native-view";
import type { WebViewController } from "./controller";

export class EmbeddingParameters implements NativeViewIdentity {
  readonly layoutDirection = "ltr" as const;
  readonly gestureRecognizers: ReadonlySet<never> = new Set();
  readonly composition = "texture" as const;

  constructor(readonly controller: WebViewController) {}

  equals(other: unknown): boolean {
    return other instanceof EmbeddingParameters && other.controller === this.controller;
  }

  get hashCode(): number {
    return combineHashes([
      this.controller.identityHash,
      stringHash(this.layoutDirection),
      stringHash(this.composition),
      0, // no gesture recognisers
    ]);
  }
}

function combineHashes(parts: readonly number[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + p) | 0;
  return h;
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
