/*
 * Opens the app once for the suite and reads its live page: the colour variables computed on
 * `.tk-app`, then the document's fonts and fetched font files. Both tests only read, so they share
 * one window in either order.
 */
import { hexFromArgb, Scheme } from "@material/material-color-utilities";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestApp, type TestApp } from "../support/e2e";

/** The MD3 baseline source colour, and the roles the window's toolkit reads. */
const BASELINE_SOURCE = 0xff6750a4;
/**
 * Each pair is a `Scheme` property and its CSS variable; `as const` keeps the names literal, so
 * `scheme[role]` type-checks.
 */
const ROLES = [
  ["primary", "--md-primary"],
  ["onPrimary", "--md-on-primary"],
  ["surface", "--md-surface"],
  ["onSurface", "--md-on-surface"],
  ["onSurfaceVariant", "--md-on-surface-variant"],
  ["surfaceVariant", "--md-surface-variant"],
  ["background", "--md-background"],
  ["outline", "--md-outline"],
  ["scrim", "--md-scrim"],
] as const;

describe("the window's look, as built", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await openTestApp();
  });
  // `t` is still undefined if opening failed.
  afterAll(() => t?.close());

  it("wears the MD3 baseline light scheme, as the colour utilities make it", async () => {
    const scheme = Scheme.light(BASELINE_SOURCE);
    // The callback runs in the page, out of reach of `ROLES`, so the names go in as an argument
    // and values return in that order.
    const shown = await t.app.window.evaluate(
      (names) => {
        const style = getComputedStyle(document.querySelector(".tk-app") as Element);
        // An unset variable reads as "", which fails the comparison.
        return names.map((n) => style.getPropertyValue(n).trim().toLowerCase());
      },
      ROLES.map(([, variable]) => variable),
    );
    expect(shown).toEqual(ROLES.map(([role]) => hexFromArgb(scheme[role]).toLowerCase()));
  });

  it("draws its text in the Roboto it ships, loading woff2 files only", async () => {
    const fonts = await t.app.window.evaluate(async () => {
      // Until pending loads settle, a face may still be "loading" and be filtered out.
      await document.fonts.ready;
      return {
        loaded: [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family),
        title: document.fonts.check('22px "Roboto"', "DOVRA Melinthar"),
        files: performance
          .getEntriesByType("resource")
          .map((e) => new URL(e.name).pathname)
          .filter((p) => /\.(woff2?|ttf|otf)$/.test(p)),
      };
    });
    expect(fonts.loaded).toContain("Roboto");
    expect(fonts.title).toBe(true);
    // `every` is true for an empty list, so this must hold first.
    expect(fonts.files.length).toBeGreaterThan(0);
    expect(fonts.files.every((p) => p.endsWith(".woff2"))).toBe(true);
  });
});
