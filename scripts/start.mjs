// `npm start` and `npm run demo`: builds what changed, then runs the host's bundle in this same
// process, so signals sent to the command reach the host itself.

import { ensureBuilt } from "./build.mjs";

await ensureBuilt();
await import("../dist/host/main.js");
