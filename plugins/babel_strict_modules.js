// A Babel plugin for the app's own modules (babel.config.js): they are compiled to CommonJS by
// Babel, and Expo's preset asks that transform to add no "use strict"; an ES module is strict
// code all the same, so the directive goes in here.
module.exports = function strictModules({ types: t }) {
  return {
    name: "strict-modules",
    visitor: {
      Program(path) {
        const { directives } = path.node;
        if (directives.some((directive) => directive.value.value === "use strict")) return;
        directives.unshift(t.directive(t.directiveLiteral("use strict")));
      },
    },
  };
};
