// A Babel plugin for the app's own modules (babel.config.js), run after Babel's CommonJS transform
// of them. That transform reads an imported name through its module's object at every use,
// `(0, _module.name)(…)`, so that the binding stays live. A name imported from the app's own
// modules never changes once its module has run: they export no variable that is assigned later
// (a lint rule) and import one another without a cycle (src/android/build/module_format.test.ts).
// So each such require becomes one destructuring of the names the module uses, and every use
// the local name, which the minifier shortens to a letter. The same holds for React's two entry
// points, whose module objects hold plain values (react/cjs/*.js). Other libraries are left as
// the transform wrote them: some export getters that load their code only when first read.
const { dirname, resolve, sep } = require("node:path");

const OWN_SOURCES = resolve(__dirname, "..", "src") + sep;
const PLAIN_LIBRARIES = new Set(["react", "react/jsx-runtime"]);

function isBoundOnce(source, file) {
  if (PLAIN_LIBRARIES.has(source)) return true;
  return source.startsWith(".") && resolve(dirname(file), source).startsWith(OWN_SOURCES);
}

module.exports = function importBindings({ types: t }) {
  /** `require("…")` with one literal argument: the module it names, or null. */
  function requiredSource(node) {
    if (!t.isCallExpression(node) || !t.isIdentifier(node.callee, { name: "require" })) return null;
    const [source] = node.arguments;
    return node.arguments.length === 1 && t.isStringLiteral(source) ? source.value : null;
  }

  /** The name a use of the module object reads, if it only reads one; else null. */
  function readName(reference) {
    const member = reference.parentPath;
    if (!member.isMemberExpression() || member.node.object !== reference.node) return null;
    const { parentPath, node } = member;
    if (
      (parentPath.isAssignmentExpression() && parentPath.node.left === node) ||
      parentPath.isUpdateExpression() ||
      parentPath.isUnaryExpression({ operator: "delete" })
    ) {
      return null;
    }
    if (!node.computed && t.isIdentifier(node.property)) return node.property.name;
    return node.computed && t.isStringLiteral(node.property) ? node.property.value : null;
  }

  /** `(0, _module.name)` as a callee or tag: the transform's call without a `this`. */
  function thislessCall(member) {
    const sequence = member.parentPath;
    const [first, second] = sequence.node.expressions ?? [];
    return sequence.isSequenceExpression() &&
      sequence.node.expressions.length === 2 &&
      t.isNumericLiteral(first, { value: 0 }) &&
      second === member.node
      ? sequence
      : member;
  }

  function bindNames(program, declarator, file) {
    const source = requiredSource(declarator.node.init);
    if (source === null || !isBoundOnce(source, file) || !t.isIdentifier(declarator.node.id)) {
      return;
    }
    const binding = program.scope.getBinding(declarator.node.id.name);
    if (binding === undefined || !binding.constant || binding.referencePaths.length === 0) return;
    const names = binding.referencePaths.map(readName);
    // A module object used whole (spread, passed on, iterated) stays as it is.
    if (names.includes(null)) return;
    const locals = new Map(
      [...new Set(names)].map((name) => [name, program.scope.generateUidIdentifier(name)]),
    );
    binding.referencePaths.forEach((reference, i) => {
      thislessCall(reference.parentPath).replaceWith(t.cloneNode(locals.get(names[i])));
    });
    const properties = [...locals].map(([name, local]) =>
      t.objectProperty(
        t.isValidIdentifier(name) ? t.identifier(name) : t.stringLiteral(name),
        local,
      ),
    );
    declarator.get("id").replaceWith(t.objectPattern(properties));
  }

  return {
    name: "import-bindings",
    visitor: {
      Program: {
        exit(program, state) {
          const file = state.filename;
          if (typeof file !== "string") return;
          // The CommonJS transform has just rewritten the program; its bindings are read anew.
          program.scope.crawl();
          for (const statement of program.get("body")) {
            if (!statement.isVariableDeclaration()) continue;
            for (const declarator of statement.get("declarations")) {
              bindNames(program, declarator, file);
            }
          }
        },
      },
    },
  };
};
