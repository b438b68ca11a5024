// The simulator's prebuilt entry: the command line and the app's process, each bundled into one
// file under dist/ by esbuild, so that starting the simulator runs plain node instead of
// compiling TypeScript first. The bundle is rebuilt whenever a source file changed since the
// last build, so it is never stale; dist/ is never committed.
const { createHash } = require("node:crypto");
const {
  renameSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} = require("node:fs");
const { createRequire } = require("node:module");
const path = require("node:path");

const ROOT = path.resolve(__dirname, "..");
const OUT = path.join(ROOT, "dist");
const STAMP = path.join(OUT, "simulator-build.stamp");
/**
 * What the simulator's code is made of; a change in any of them calls for a new build. The
 * simulator reads the school's settings and makes its app-link filter and assetlinks.json with
 * the build's own code under plugins/, so that folder counts too.
 */
const SOURCES = ["src/app", "src/platform", "src/simulator", "plugins"];
const INPUTS = ["package-lock.json", "tsconfig.json", "scripts/simulator_build.cjs"];
const ASSETS = ["page.html", "device.css", "device.js"];

/** Tests are never bundled; a change in one builds nothing. */
const isTest = (name) => /\.test\.tsx?$/.test(name);

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (!isTest(entry.name)) yield full;
  }
}

/** A fingerprint of every input's name, size and time of change. */
function fingerprint() {
  const hash = createHash("sha1");
  const all = [
    ...SOURCES.flatMap((folder) => [...files(path.join(ROOT, folder))]),
    ...INPUTS.map((f) => path.join(ROOT, f)),
  ];
  for (const file of all.sort()) {
    const { size, mtimeMs } = statSync(file);
    // Every file lies under the root: its name past the root is its relative path, and costs no
    // path arithmetic on the start's path.
    hash.update(`${file.slice(ROOT.length + 1)}:${size}:${mtimeMs}\n`);
  }
  return hash.digest("hex");
}

function isFresh(print) {
  try {
    return readFileSync(STAMP, "utf8") === print;
  } catch {
    return false;
  }
}

/** Each file appears whole or not at all, so that two starts building at once cannot clash. */
function writeWhole(file, contents) {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

/** How esbuild makes the bundle; the tests check that every file it reads is fingerprinted. */
const BUILD_OPTIONS = {
  entryPoints: {
    "simulator/cli": path.join(ROOT, "src/simulator/cli.ts"),
    // Where the phone looks for the app's process, beside the command line's bundle.
    "app_process/worker": path.join(ROOT, "src/simulator/app_process/entry.ts"),
  },
  outdir: OUT,
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  packages: "external",
  sourcemap: true,
  // A script run from V8's code cache has no loader for import() on Node 20 (see
  // runWithCodeCache): the bundle loads its modules with require, lazily where the source waits.
  supported: { "dynamic-import": false },
  logLevel: "warning",
  write: false,
};

/** Whether a change in this file (relative to the project's root) makes the next start build. */
function isFingerprinted(file) {
  const name = file.split(path.sep).join("/");
  if (INPUTS.includes(name)) return true;
  return !isTest(name) && SOURCES.some((folder) => name.startsWith(`${folder}/`));
}

function build() {
  const { outputFiles } = require("esbuild").buildSync(BUILD_OPTIONS);
  rmSync(codeCacheOf(path.join(OUT, "simulator", "cli.cjs")), { force: true });
  for (const output of outputFiles) writeWhole(output.path, output.contents);
  for (const asset of ASSETS) {
    const source = path.join(ROOT, "src/simulator/device_page", asset);
    writeWhole(path.join(OUT, "simulator", asset), readFileSync(source));
  }
}

/** Builds when the bundle is missing or older than its sources; returns the command line's file. */
function ensureSimulatorBuilt() {
  const print = fingerprint();
  if (!isFresh(print)) {
    build();
    writeWhole(STAMP, print);
  }
  return path.join(OUT, "simulator", "cli.cjs");
}

/** V8's compiled code of a bundle, kept beside it. */
function codeCacheOf(file) {
  return `${file}.v8-cache`;
}

/**
 * Runs a CommonJS bundle as `require` would, with the code V8 compiled for it on an earlier run:
 * compiling the command line's bundle, and the functions its start runs, is a good part of what
 * comes before Chromium's spawn. V8 refuses a cache made for other source or another V8, and
 * the code is compiled as usual then; the cache is written again when the process ends, with
 * everything that ran compiled. (Node 22 does this by itself; Node 20 does not.)
 */
function runWithCodeCache(file) {
  const vm = require("node:vm");
  const cacheFile = codeCacheOf(file);
  let cachedData;
  try {
    cachedData = readFileSync(cacheFile);
  } catch {
    // None yet: made at the end of this run.
  }
  const script = new vm.Script(require("node:module").wrap(readFileSync(file, "utf8")), {
    filename: file,
    ...(cachedData === undefined ? {} : { cachedData }),
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    process.once("exit", () => {
      try {
        writeWhole(cacheFile, script.createCachedData());
      } catch {
        // A read-only checkout runs without the cache, as before it.
      }
    });
  }
  const module = { exports: {}, filename: file, id: file, loaded: false };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  module.loaded = true;
}

module.exports = { ensureSimulatorBuilt, runWithCodeCache, BUILD_OPTIONS, isFingerprinted };

if (require.main === module) {
  process.stdout.write(`${path.relative(ROOT, ensureSimulatorBuilt())}\n`);
}
