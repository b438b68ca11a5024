// A Babel plugin, run by Metro and by Jest's Android project (babel.config.js): every text
// tagged `pageScript` (src/app/page_script.ts) is a script for the portal's pages, which the
// minifier would leave as it is written. Here it becomes one plain string of minified ES5, so
// the bundle carries no indentation, comments or long local names of it, and the tag's import
// goes once nothing uses it.
const { transformSync } = require("esbuild");

const TAG_MODULE = /(^|\/)page_script$/;

module.exports = function pageScripts({ types: t }) {
  return {
    name: "page-scripts",
    visitor: {
      TaggedTemplateExpression(path) {
        const tag = path.get("tag");
        if (!tag.isIdentifier()) return;
        const binding = path.scope.getBinding(tag.node.name);
        const declaration = binding?.path.parentPath;
        if (
          binding?.kind !== "module" ||
          !declaration?.isImportDeclaration() ||
          !TAG_MODULE.test(declaration.node.source.value) ||
          binding.path.node.imported?.name !== "pageScript"
        ) {
          return;
        }
        const text = path.get("quasi").evaluate();
        if (!text.confident || typeof text.value !== "string") {
          throw path.buildCodeFrameError(
            "A page script may use only constants known at build time in its ${…} parts.",
          );
        }
        // ES5, as the script is written: the oldest web view the app supports runs it, and
        // esbuild refuses newer syntax for this target instead of letting it through.
        const { code } = transformSync(text.value, { loader: "js", minify: true, target: "es5" });
        path.replaceWith(t.stringLiteral(code.trim()));
        binding.dereference();
        if (binding.referenced) return;
        if (declaration.node.specifiers.length === 1) declaration.remove();
        else binding.path.remove();
      },
    },
  };
};
