/*
 * Checks the script that bundles the simulator and runs the bundle with V8's code cache. The first
 * two tests build with the script's own options, changed only for inspection, and examine the
 * inputs and the output text. The third runs a tiny entry file in child processes, without a cache
 * file and then with one, and compares what they print.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { buildSync, type BuildOptions } from "esbuild";
import path from "node:path";

const ROOT = path.resolve(__dirname, "..");

// The build script is plain CommonJS, so that `npm run simulator` needs no compiler first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const prebuilt = require("../scripts/simulator_build.cjs") as {
  readonly BUILD_OPTIONS: BuildOptions;
  readonly isFingerprinted: (file: string) => boolean;
  readonly runWithCodeCache: (file: string) => void;
};

describe("the simulator's prebuilt entry", () => {
  it("is built again when any file it is made of changes", () => {
    // The metafile lists every file that went into the bundle, so a newly imported module is
    // checked without being named here.
    const { metafile } = buildSync({ ...prebuilt.BUILD_OPTIONS, metafile: true, sourcemap: false });
    // esbuild names its inputs relative to the working folder; the tests run at the root.
    const ours = Object.keys(metafile.inputs)
      .map((input) => path.relative(ROOT, path.resolve(input)))
      .filter((file) => !file.split(path.sep).includes("node_modules"));
    // An empty or wrongly filtered list would pass the next check without testing anything; this
    // lower bound rules that out.
    expect(ours.length).toBeGreaterThan(50);
    expect(ours.filter((file) => !prebuilt.isFingerprinted(file))).toEqual([]);
  });

  it("loads its modules with require, which code run from V8's cache has", () => {
    const { outputFiles = [] } = buildSync({ ...prebuilt.BUILD_OPTIONS, sourcemap: false });
    // With no output files the loop below would check nothing and still pass.
    expect(outputFiles.length).toBeGreaterThan(0);
    for (const output of outputFiles) expect(output.text).not.toMatch(/\bimport\(/);
  });

  it("runs from V8's code cache as it runs without it", () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "code-cache-"));
    try {
      const file = path.join(folder, "entry.cjs");
      writeFileSync(
        file,
        'process.stdout.write(JSON.stringify([__filename, __dirname, typeof require("node:http2").connect, typeof module.exports]));',
      );
      // Each call is a new process, so the second run can share nothing with the first but the
      // files in the folder.
      const run = () =>
        execFileSync(
          process.execPath,
          [
            "-e",
            `require(${JSON.stringify(path.join(ROOT, "scripts/simulator_build.cjs"))}).runWithCodeCache(${JSON.stringify(file)})`,
          ],
          { encoding: "utf8" },
        );
      // The entry must see its own path and folder, not those of the script that runs it, and have
      // a working `require` and a `module.exports` object.
      const expected = JSON.stringify([file, folder, "function", "object"]);
      expect(run()).toBe(expected);
      expect(existsSync(`${file}.v8-cache`)).toBe(true);
      // The first run left `entry.cjs.v8-cache` beside the entry; this one starts with it there
      // and must print the same.
      expect(run()).toBe(expected);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
