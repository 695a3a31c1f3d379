// `npm start` and `npm run demo`: builds what changed, then runs the host's bundle in this same
// process, so signals sent to the command reach the host itself. The commands start Node with
// --optimize-for-size: every frame passes through the host as a string of about 100 KB, and with
// Node's default heap growth the garbage piled up (130 -> 200 MB in a minute and a half of an
// animating page) before a full collection; sized for memory, the host stays at about 80 MB.

import { ensureBuilt } from "./build.mjs";

await ensureBuilt();
await import("../dist/host/main.js");
