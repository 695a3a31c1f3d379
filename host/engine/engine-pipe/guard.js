// The engine's DevTools pipe, passed through on its way to the host with a bound on each
// message. A page can make the engine send messages of any size (a worker's console line of
// hundreds of megabytes, say), and one beyond what a JavaScript string holds ends the host.
// Here every message from the engine larger than MAX_MESSAGE is dropped before the host sees
// it; a dropped answer to a command becomes an error answer, so nothing waits for ever. Bytes
// of a large message are never turned into text, and no more than one bounded message (with the
// rest of the chunk it came in) is held at a time.
//
// Every new worker (dedicated, shared, service) is held by the engine until a DevTools session
// lets it go, and any one session's word is enough. So the worker script (DOVRA_WORKER_SCRIPT)
// is started here, in the worker, as soon as the engine says it is held, before the host hears
// of it: no session can let a worker run before the script has.
//
// Started in Chromium's place by ./chromium, with the real Chromium in DOVRA_ENGINE_CHROMIUM;
// the host writes commands on descriptor 3 and reads the engine's messages on descriptor 4.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { Socket } from "node:net";

/** The largest message that reaches the host: well above a frame, a tree or a copied text. */
const MAX_MESSAGE = 32 * 1024 * 1024;
/** How much of a dropped message's start and end is kept, to answer it. */
const KEPT_HEAD = 64;
const KEPT_TAIL = 256;
/** Messages about a new target are small; a larger one is not parsed. */
const MAX_ATTACH_MESSAGE = 64 * 1024;
/** The targets that run a worker's script. */
const WORKERS = new Set(["worker", "shared_worker", "service_worker"]);
/** Our own commands' ids, far above the host's, and how many may be unanswered. */
const FIRST_OWN_ID = 1_900_000_000;
const LAST_OWN_ID = 2_100_000_000;
const MAX_UNANSWERED = 4096;
/** What ends each message on the pipe. */
const TERMINATOR = Buffer.from([0]);
/** How much of a message's start tells whose answer it is and whether a worker started. */
const START = 40;

const chromium = process.env.DOVRA_ENGINE_CHROMIUM;
if (!chromium) {
  process.stderr.write("dovra-melinthar: the engine's Chromium was not named\n");
  process.exit(1);
}
const engine = spawn(chromium, process.argv.slice(2), {
  stdio: ["inherit", "inherit", "inherit", "pipe", "pipe"],
});
for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => engine.kill(signal));

const workerScript = readWorkerScript();

const fromHost = new Socket({ fd: 3, readable: true, writable: false });
const toHost = new Socket({ fd: 4, readable: false, writable: true });
const toEngine = engine.stdio[3];
const fromEngine = engine.stdio[4];
fromHost.on("error", () => {});
toEngine.on("error", () => {});
toHost.on("error", () => {});

let parts = [];
let size = 0;
let head = null;
let tail = Buffer.alloc(0);

// The host's commands go on whole, so that ours can go between them.
let fromHostParts = [];
fromHost.on("data", (chunk) => {
  const last = chunk.lastIndexOf(0);
  if (last < 0) {
    fromHostParts.push(chunk);
    return;
  }
  const whole = Buffer.concat([...fromHostParts, chunk.subarray(0, last + 1)]);
  fromHostParts = last + 1 < chunk.length ? [chunk.subarray(last + 1)] : [];
  if (!toEngine.write(whole)) {
    fromHost.pause();
    toEngine.once("drain", () => fromHost.resume());
  }
});
fromHost.on("end", () => toEngine.end());

let nextOwnId = FIRST_OWN_ID;
const unanswered = new Set();

fromEngine.on("data", (chunk) => {
  // The messages of a chunk leave in one write of their pieces: while frames stream, a copy of
  // each message would wait as a dead buffer for the guard's rare collections.
  toHost.cork();
  let start = 0;
  for (;;) {
    const end = chunk.indexOf(0, start);
    const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
    take(piece);
    if (end < 0) break;
    finish();
    start = end + 1;
  }
  toHost.uncork();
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
    const start = parts.length === 1 ? parts[0] : Buffer.concat(parts, Math.min(size, START));
    if (isOwnAnswer(start)) {
      reset();
      return;
    }
    prepareWorker(start);
    for (const part of parts) toHost.write(part);
    if (!toHost.write(TERMINATOR)) {
      fromEngine.pause();
      toHost.once("drain", () => fromEngine.resume());
    }
  } else {
    const answer = errorAnswer(head.toString("latin1"), tail.toString("latin1"));
    if (answer) toHost.write(`${answer}\0`);
  }
  reset();
}

function reset() {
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

/**
 * Starts the worker script in a worker the engine holds at its start, if the message (of which
 * `start` is the beginning) says there is one.
 */
function prepareWorker(start) {
  if (!workerScript || size > MAX_ATTACH_MESSAGE) return;
  if (
    !start.subarray(0, START).toString("latin1").startsWith('{"method":"Target.attachedToTarget"')
  )
    return;
  let params;
  try {
    params = JSON.parse(Buffer.concat(parts, size).toString("utf8")).params;
  } catch {
    return;
  }
  const type = params?.targetInfo?.type;
  if (params?.waitingForDebugger !== true || !WORKERS.has(type)) return;
  if (typeof params.sessionId !== "string") return;
  const id = nextOwnId;
  nextOwnId = nextOwnId >= LAST_OWN_ID ? FIRST_OWN_ID : nextOwnId + 1;
  unanswered.add(id);
  // A session that went takes its answers with it: the oldest are forgotten past a bound.
  if (unanswered.size > MAX_UNANSWERED) unanswered.delete(unanswered.values().next().value);
  // A session attached without flattening takes no command of its own here; it answers with an
  // error, and the worker gets the script through the session that is flattened.
  const command = {
    id,
    method: "Runtime.evaluate",
    params: { expression: workerScript, silent: true },
    sessionId: params.sessionId,
  };
  toEngine.write(`${JSON.stringify(command)}\0`);
}

/** An answer to one of our own commands, which the host never sent. */
function isOwnAnswer(message) {
  const id = /^\{"id":(\d{10})[,}]/.exec(message.subarray(0, 24).toString("latin1"))?.[1];
  return id !== undefined && unanswered.delete(Number(id));
}

/** The worker script, after its seed: the client hints it reports, where the portal's sockets go. */
function readWorkerScript() {
  const file = process.env.DOVRA_WORKER_SCRIPT;
  if (!file) return null;
  try {
    const seed = JSON.stringify(JSON.parse(process.env.DOVRA_WORKER_SEED ?? "null"));
    return `globalThis.__dovraWorkerSeed = ${seed};\n${readFileSync(file, "utf8")}`;
  } catch {
    process.stderr.write("dovra-melinthar: the engine's worker script could not be read\n");
    return null;
  }
}
