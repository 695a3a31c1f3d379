// Builds what has changed since the last build: the app window's bundle (the program, for the
// window's browser) and the host's bundle (run with plain `node`). Each part remembers a digest
// of the files it is made from; a start with nothing changed builds nothing and says nothing.
//
//   node scripts/build.mjs            build the parts whose sources changed
//   node scripts/build.mjs --all      build both

import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAMPS = join(ROOT, "dist", ".stamps");
const SHARED = ["package-lock.json", "scripts/build.mjs"];

const PARTS = [
  {
    name: "window",
    says: "the app window",
    // The window's build also builds the engine pages' scripts (host/page).
    inputs: ["src", "host/page", "index.html", "vite.config.ts", "public", ...SHARED],
    outDir: "dist/window",
    alsoMakes: ["dist/engine-page"],
    build: buildWindow,
  },
  {
    name: "host",
    says: "the host",
    inputs: ["host", "src", ...SHARED],
    outDir: "dist/host",
    alsoMakes: [],
    build: buildHost,
  },
];

/** Builds the parts that are out of date; prints one line when it builds anything. */
export async function ensureBuilt({ all = false } = {}) {
  const stale = PARTS.map((part) => ({ part, digest: digest(part.inputs) })).filter(
    ({ part, digest }) =>
      all || readStamp(part.name) !== digest || !existsSync(join(ROOT, part.outDir)),
  );
  if (stale.length === 0) return;
  process.stderr.write(
    `dovra-melinthar: building ${stale.map(({ part }) => part.says).join(" and ")}\n`,
  );
  const { build } = await import("vite");
  for (const { part, digest } of stale) {
    // Built beside the old output and swapped in whole, so a start never sees half a bundle.
    const scratch = join(ROOT, "dist", `.${part.name}-${process.pid}`);
    rmSync(scratch, { recursive: true, force: true });
    await part.build(build, scratch);
    rmSync(join(ROOT, part.outDir), { recursive: true, force: true });
    renameSync(scratch, join(ROOT, part.outDir));
    mkdirSync(STAMPS, { recursive: true });
    writeFileSync(join(STAMPS, part.name), digest);
  }
}

function buildWindow(build, outDir) {
  return build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
}

function buildHost(build, outDir) {
  return build({
    root: ROOT,
    configFile: false,
    logLevel: "silent",
    plugins: [sourceLocations()],
    // Everything but Playwright goes into the bundle: some packages (the colour utilities)
    // import their own modules without file extensions, which only a bundler resolves.
    ssr: { noExternal: true, external: ["playwright-core"] },
    build: {
      ssr: join(ROOT, "host/main.ts"),
      outDir,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      rollupOptions: { output: { entryFileNames: "main.js", format: "es" } },
    },
  });
}

/**
 * The host finds files beside its sources (page scripts, the demo portal, the window's bundle)
 * through `import.meta.url`; in the bundle each module keeps the address of its own source.
 */
function sourceLocations() {
  return {
    name: "dovra-source-locations",
    transform(code, id) {
      if (
        !id.startsWith(ROOT) ||
        id.includes("/node_modules/") ||
        !code.includes("import.meta.url")
      )
        return null;
      return code.replaceAll(
        "import.meta.url",
        JSON.stringify(pathToFileURL(id.split("?")[0]).href),
      );
    },
  };
}

function digest(inputs) {
  const hash = createHash("sha256");
  hash.update(ROOT);
  for (const file of inputs.flatMap((input) => files(join(ROOT, input))).sort()) {
    hash.update(relative(ROOT, file));
    hash.update("\0");
    hash.update(readFileSync(file));
    hash.update("\0");
  }
  return hash.digest("hex");
}

function files(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (error) {
    if (error.code === "ENOTDIR") return [path];
    if (error.code === "ENOENT") return [];
    throw error;
  }
  return entries.flatMap((entry) => files(join(path, entry.name)));
}

function readStamp(name) {
  try {
    return readFileSync(join(STAMPS, name), "utf8");
  } catch {
    return null;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await ensureBuilt({ all: process.argv.includes("--all") });
}
