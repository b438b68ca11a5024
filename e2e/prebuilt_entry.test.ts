import { buildSync, type BuildOptions } from "esbuild";
import path from "node:path";

const ROOT = path.resolve(__dirname, "..");

// The build script is plain CommonJS, so that `npm run simulator` needs no compiler first.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const prebuilt = require("../scripts/simulator_build.cjs") as {
  readonly BUILD_OPTIONS: BuildOptions;
  readonly isFingerprinted: (file: string) => boolean;
};

describe("the simulator's prebuilt entry", () => {
  it("is built again when any file it is made of changes", () => {
    const { metafile } = buildSync({ ...prebuilt.BUILD_OPTIONS, metafile: true, sourcemap: false });
    // esbuild names its inputs relative to the working folder; the tests run at the root.
    const ours = Object.keys(metafile.inputs)
      .map((input) => path.relative(ROOT, path.resolve(input)))
      .filter((file) => !file.split(path.sep).includes("node_modules"));
    expect(ours.length).toBeGreaterThan(50);
    expect(ours.filter((file) => !prebuilt.isFingerprinted(file))).toEqual([]);
  });
});
