const path = require("node:path");

const { BABEL_PLUGINS_DIGEST } = require("./plugins/babel_plugin_digest");

const OWN_SOURCES = path.join(__dirname, "src") + path.sep;
/** What each plugin is given, so that a change to one keys the caches anew. */
const DIGEST = { digest: BABEL_PLUGINS_DIGEST };

/** The Android host's code is compiled by Expo's preset, for Metro and for Jest alike. */
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    plugins: [["./plugins/babel_page_scripts", DIGEST]],
    overrides: [
      {
        // The app's own modules become CommonJS here, strict as ES modules are, with plain export
        // assignments: Metro's own import transform writes a getter for every exported constant
        // and class, and an __esModule marker that only default imports read (the app has none).
        // What is assumed holds for them: no import cycles (tested), no exported binding
        // assigned again (linted), no module namespace iterated. Then each module's imported
        // names are read once, when it starts (plugins/babel_import_bindings.js).
        test: (file) => typeof file === "string" && file.startsWith(OWN_SOURCES),
        assumptions: {
          enumerableModuleMeta: true,
          noIncompleteNsImportDetection: true,
          constantReexports: true,
        },
        plugins: [
          ["@babel/plugin-transform-modules-commonjs", { strict: true, allowTopLevelThis: true }],
          ["./plugins/babel_import_bindings", DIGEST],
        ],
      },
    ],
  };
};
