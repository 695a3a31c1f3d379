// The engine's DevTools pipe, passed through on its way to the host with a bound on each
// message. A page can make the engine send messages of any size (a worker's console line of
// hundreds of megabytes, say), and one beyond what a JavaScript string holds ends the host.
// Here every message from the engine larger than MAX_MESSAGE is dropped before the host sees
// it; a dropped answer to a command becomes an error answer, so nothing waits for ever. Bytes
// are never turned into text, and no more than one bounded message is held at a time.
//
// Started in Chromium's place by ./chromium, with the real Chromium in DOVRA_ENGINE_CHROMIUM;
// the host writes commands on descriptor 3 and reads the engine's messages on descriptor 4.

import { spawn } from "node:child_process";
import { Socket } from "node:net";

/** The largest message that reaches the host: well above a frame, a tree or a copied text. */
const MAX_MESSAGE = 32 * 1024 * 1024;
/** How much of a dropped message's start and end is kept, to answer it. */
const KEPT_HEAD = 64;
const KEPT_TAIL = 256;

const chromium = process.env.DOVRA_ENGINE_CHROMIUM;
if (!chromium) {
  process.stderr.write("dovra-melinthar: the engine's Chromium was not named\n");
  process.exit(1);
}
const engine = spawn(chromium, process.argv.slice(2), {
  stdio: ["inherit", "inherit", "inherit", "pipe", "pipe"],
});
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => engine.kill(signal));

const fromHost = new Socket({ fd: 3, readable: true, writable: false });
const toHost = new Socket({ fd: 4, readable: false, writable: true });
const toEngine = engine.stdio[3];
const fromEngine = engine.stdio[4];
fromHost.pipe(toEngine);
fromHost.on("error", () => {});
toEngine.on("error", () => {});
toHost.on("error", () => {});

let parts = [];
let size = 0;
let head = null;
let tail = Buffer.alloc(0);

fromEngine.on("data", (chunk) => {
  let start = 0;
  for (;;) {
    const end = chunk.indexOf(0, start);
    const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
    take(piece);
    if (end < 0) break;
    finish();
    start = end + 1;
  }
});
fromEngine.on("end", () => toHost.end());
engine.on("exit", (code, signal) => {
  toHost.end(() => process.exit(code ?? (signal ? 1 : 0)));
});

function take(piece) {
  if (piece.length === 0) return;
  size += piece.length;
  if (head === null && size <= MAX_MESSAGE) {
    parts.push(piece);
    return;
  }
  if (head === null) {
    head = Buffer.concat([...parts, piece]).subarray(0, KEPT_HEAD);
    parts = [];
  }
  tail = Buffer.concat([tail, piece]).subarray(-KEPT_TAIL);
}

function finish() {
  if (head === null) {
    parts.push(Buffer.from([0]));
    if (!toHost.write(Buffer.concat(parts))) {
      fromEngine.pause();
      toHost.once("drain", () => fromEngine.resume());
    }
  } else {
    const answer = errorAnswer(head.toString("latin1"), tail.toString("latin1"));
    if (answer) toHost.write(`${answer}\0`);
  }
  parts = [];
  size = 0;
  head = null;
  tail = Buffer.alloc(0);
}

/** The error answer for a dropped answer; nothing for a dropped event. */
function errorAnswer(start, end) {
  const id = /^\{"id":(\d+)/.exec(start)?.[1];
  if (!id) return null;
  const session = /"sessionId":"([^"]{1,128})"\}$/.exec(end)?.[1];
  return JSON.stringify({
    id: Number(id),
    error: { code: -32000, message: "The engine's answer was too large to pass on" },
    ...(session ? { sessionId: session } : {}),
  });
}
