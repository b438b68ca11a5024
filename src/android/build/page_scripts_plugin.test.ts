/*
 * Runs the page-script Babel plugin alone on short sources and checks what it makes of them. For a
 * valid script the output is compiled once more and executed, and the resulting string is then run
 * as a page would run it. The other cases check which scripts are refused with an error and that
 * other template tags are not touched.
 */
import { transformSync } from "@babel/core";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { REPOSITORY } from "./expo_project";

const PLUGIN = join(REPOSITORY, "plugins", "babel_page_scripts.js");

function compile(source: string): string {
  // Both configuration lookups are off, so that the project's own Babel setup cannot change the
  // result.
  const result = transformSync(source, {
    babelrc: false,
    configFile: false,
    filename: join(REPOSITORY, "src", "android", "example.ts"),
    plugins: [PLUGIN],
  });
  return result?.code ?? "";
}

describe("the page-script build step", () => {
  it("replaces a tagged script by one minified string and drops the tag's import", () => {
    const code = compile(`import { pageScript } from "./page_script";
const TYPE = "portal-app-x";
const MAX = 2 * 1024;
export const SCRIPT = pageScript\`(function () {
  // Read once.
  var limit = \${MAX};
  window.postMessage({ type: "\${TYPE}", limit: limit });
})();\`;`);
    expect(code).not.toContain("page_script");
    expect(code).not.toContain("Read once");
    const exports: { SCRIPT?: string } = {};
    // The plugin leaves the export statement in place, and a VM script cannot contain one, so a
    // second pass turns it into an assignment to exports.
    const module = transformSync(code, {
      babelrc: false,
      configFile: false,
      plugins: ["@babel/plugin-transform-modules-commonjs"],
    });
    runInNewContext(module?.code ?? "", { exports });
    expect(exports.SCRIPT).not.toContain("\n");
    const posted: unknown[] = [];
    runInNewContext(exports.SCRIPT ?? "", {
      window: { postMessage: (m: unknown) => posted.push(m) },
    });
    // The limit shows that the constant was worked out during the build: 2 * 1024 arrives as 2048.
    expect(posted).toEqual([{ type: "portal-app-x", limit: 2048 }]);
  });

  it.each([
    [
      "a part only known at run time",
      "pageScript`var a = ${Date.now()};`",
      "constants known at build time",
    ],
    ["syntax newer than the oldest web view runs", "pageScript`let a = 1;`", "es5"],
  ])("refuses %s", (_case, body, message) => {
    expect(() =>
      compile(`import { pageScript } from "./page_script";\nexport const S = ${body};`),
    ).toThrow(message);
  });

  it("leaves other tagged texts alone", () => {
    // The two spaces inside the text must survive, which they would not if it were minified.
    expect(compile("const tag = String.raw;\nexport const S = tag`a  b`;")).toContain("tag`a  b`");
  });
});
