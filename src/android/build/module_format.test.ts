import { transformSync } from "@babel/core";
import { buildSync } from "esbuild";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { REPOSITORY } from "./expo_project";

/** The project's Babel setup as Metro calls it for a release bundle. */
function compileForRelease(file: string, source: string): string {
  const result = transformSync(source, {
    filename: join(REPOSITORY, file),
    cwd: REPOSITORY,
    configFile: join(REPOSITORY, "babel.config.js"),
    babelrc: false,
    caller: {
      name: "metro",
      bundler: "metro",
      platform: "android",
      engine: "hermes",
      isDev: false,
      isServer: false,
      supportsStaticESM: true,
    } as never,
  });
  return result?.code ?? "";
}

const MODULE = `const LIMITS = Object.freeze({ max: 3 });
export const NAME = "portal";
export class Counter { count = 0; }
export function raise() { LIMITS.max = 4; return LIMITS.max; }`;

describe("the app's own modules in the release bundle", () => {
  const code = compileForRelease("src/app/example.ts", MODULE);

  it("export plain assignments, with no getter for each constant and class", () => {
    // Babel's usual output defines a getter for some exports; matching the whole word finds one
    // wherever it is written.
    expect(code).not.toMatch(/\bget\b/);
    const exports: Record<string, unknown> = {};
    runInNewContext(code, { exports, require });
    expect(exports.NAME).toBe("portal");
    expect(new (exports.Counter as new () => { count: number })().count).toBe(0);
  });

  it("stay strict code, as ES modules are", () => {
    const exports: { raise?: () => number } = {};
    runInNewContext(code, { exports, require });
    // A write to a frozen object throws only in strict code; elsewhere it is silently dropped.
    expect(() => exports.raise?.()).toThrow(/read only/);
  });

  it("leave the libraries' modules to Metro as they were", () => {
    const library = compileForRelease("node_modules/some-library/src/index.js", MODULE);
    expect(library).toMatch(/\bexport (const|var) NAME\b/);
    expect(library).not.toContain("exports.");
  });
});

describe("the names a module imports, in the release bundle", () => {
  const IMPORTER = `import { receiver, LIMIT } from "./limits";
import { useRef } from "react";
import { AppState } from "react-native";
export * from "./texts";
export { LIMIT as MAX } from "./limits";
export const seen = () => [receiver(), LIMIT, useRef, AppState.currentState];`;
  const code = compileForRelease("src/app/example.ts", IMPORTER);

  /** Runs the compiled module against stand-ins, counting how often each module's names are read. */
  function run() {
    const reads: string[] = [];
    const counted = (name: string, names: Record<string, unknown>) =>
      new Proxy(names, {
        get: (target, key): unknown => {
          reads.push(`${name}.${String(key)}`);
          return target[String(key)];
        },
      });
    const modules: Record<string, object> = {
      "./limits": counted("limits", {
        LIMIT: 3,
        receiver(this: unknown) {
          return this;
        },
      }),
      "./texts": { GREETING: "Hallo" },
      react: counted("react", { useRef: "useRef" }),
      "react-native": counted("react-native", { AppState: { currentState: "active" } }),
    };
    const exports: { seen?: () => unknown[]; MAX?: number; GREETING?: string } = {};
    runInNewContext(code, { exports, require: (name: string) => modules[name] });
    return { exports, reads };
  }

  it("reads an app module's and React's names once, when the module starts", () => {
    const { exports, reads } = run();
    reads.length = 0;
    exports.seen?.();
    exports.seen?.();
    // A library's object is read at each use: some load their code only when a name is first read.
    expect(reads).toEqual(["react-native.AppState", "react-native.AppState"]);
  });

  it("keeps what ES modules do: a call with no receiver, re-exports, export *", () => {
    const { exports } = run();
    // An imported function is called as a plain function is: in strict code, `this` is undefined.
    expect(exports.seen?.()).toEqual([undefined, 3, "useRef", "active"]);
    expect(exports.MAX).toBe(3);
    expect(exports.GREETING).toBe("Hallo");
  });
});

it("has no import cycles among the app's modules, which the release transform assumes", () => {
  // A re-export is copied when its module starts; in a cycle it could be copied before it is set.
  const { metafile } = buildSync({
    entryPoints: [join(REPOSITORY, "src/android/index.ts")],
    absWorkingDir: REPOSITORY,
    bundle: true,
    write: false,
    metafile: true,
    packages: "external",
    platform: "neutral",
    jsx: "automatic",
    logLevel: "silent",
  });
  const cycles: string[] = [];
  // A file missing from the map has not been reached yet, "visiting" means it is on the current
  // path, and "done" means everything below it was walked.
  const state = new Map<string, "visiting" | "done">();
  const visit = (file: string, path: string[]): void => {
    // Meeting a file that is still on the path closes a cycle: with a importing b and b importing
    // a, the path is [a, b] on the second visit to a, which records "a → b → a".
    if (state.get(file) === "visiting")
      cycles.push([...path.slice(path.indexOf(file)), file].join(" → "));
    if (state.has(file)) return;
    state.set(file, "visiting");
    for (const { path: next } of metafile.inputs[file]?.imports ?? []) {
      // External packages are listed as imports but have no entry of their own in inputs, so the
      // walk stays within the bundled files.
      if (next in metafile.inputs) visit(next, [...path, file]);
    }
    state.set(file, "done");
  };
  Object.keys(metafile.inputs).forEach((file) => visit(file, []));
  // An almost empty graph would have no cycles either, so this makes sure that the bundle really
  // took in the app.
  expect(Object.keys(metafile.inputs).length).toBeGreaterThan(30);
  expect(cycles).toEqual([]);
});
