// The web view's own pages, as a phone's web view shows them in place of a page it cannot show:
// "Webpage not available" for a load that failed, and the page-stopped page for a page whose
// renderer is gone. Both are plain, in the app's light theme, and name no
// browser; F5 and Ctrl+R are their Reload, as the control is. Everything of the page's own
// that appears here (its address) is escaped and bounded.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { hexFromArgb, Scheme } from "@material/material-color-utilities";
import { causeSentence } from "../engine/net-errors";

export interface LoadFailure {
  /** The address that failed. */
  readonly url: string;
  /** The engine's code, `net::ERR_…`. */
  readonly code: string;
  /** The server the address is routed to, when it is; the page then names it. */
  readonly server?: string;
}

/** The text the Reload control of both pages carries. */
export const RELOAD_LABEL = "Reload";
export const NOT_AVAILABLE_TITLE = "Webpage not available";
export const STOPPED_TITLE = "The page stopped";

/** Longest address shown in full; the rest is elided. */
const SHOWN_ADDRESS = 300;

export function errorPageHtml(failure: LoadFailure): string {
  const subject = failure.server
    ? `The portal server ${shortAddress(failure.server)}`
    : "The server";
  const cause = causeSentence(failure.code, subject);
  return page(
    NOT_AVAILABLE_TITLE,
    `<p>The webpage at <strong class="address">${escapeHtml(shortAddress(failure.url))}</strong> could not be loaded.</p>
    <p class="cause">${escapeHtml(cause)}</p>
    <p class="code">${escapeHtml(failure.code)}</p>`,
  );
}

export function stoppedPageHtml(): string {
  return page(
    STOPPED_TITLE,
    `<p class="cause">The page ran into a problem and had to close. Reload it to open it again.</p>`,
  );
}

/** The app's light theme: the MD3 baseline scheme, as the app's own screens use it. */
const MD3_BASELINE_SOURCE = 0xff6750a4;

function page(title: string, body: string): string {
  const s = Scheme.light(MD3_BASELINE_SOURCE);
  const c = {
    background: hexFromArgb(s.background),
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
  };
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
${fontFaces()}
html { background: ${c.background}; color: ${c.onSurface}; }
body { margin: 0; padding: 48px 24px; font: 16px/1.5 Roboto, sans-serif; overflow-wrap: anywhere; }
h1 { font-size: 24px; line-height: 32px; font-weight: 400; margin: 0 0 16px; }
p { margin: 0 0 12px; color: ${c.onSurfaceVariant}; }
.address { color: ${c.onSurface}; font-weight: 500; }
.code { font-size: 12px; letter-spacing: 0.4px; }
button { margin-top: 24px; min-width: 96px; height: 40px; padding: 0 24px; border: 0;
  border-radius: 20px; background: ${c.primary}; color: ${c.onPrimary};
  font: 500 14px/20px Roboto, sans-serif; letter-spacing: 0.1px; }
</style>
<script>
// The keys a desktop user reloads with are this page's Reload, as its control is.
addEventListener("keydown", (e) => {
  const reload = e.key === "F5" || e.key === "BrowserRefresh" ||
    ((e.ctrlKey || e.metaKey) && !e.altKey && e.code === "KeyR");
  if (!reload) return;
  e.preventDefault();
  location.reload();
});
</script>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<button type="button" id="reload" onclick="location.reload()">${RELOAD_LABEL}</button>
</body>
</html>`;
}

let faces: string | null = null;

/** Roboto from the app's own copy, inlined: the page fetches nothing. */
function fontFaces(): string {
  if (faces !== null) return faces;
  const require = createRequire(import.meta.url);
  faces = [400, 500]
    .map((weight) => {
      const file = require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);
      const data = readFileSync(file).toString("base64");
      return `@font-face { font-family: Roboto; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format("woff2"); }`;
    })
    .join("\n");
  return faces;
}

function shortAddress(address: string): string {
  return address.length <= SHOWN_ADDRESS ? address : `${address.slice(0, SHOWN_ADDRESS)}…`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch] ?? ch,
  );
}
