// Metro and Jest key their caches of compiled modules on babel.config.js, not on the plugins it
// names. Both are also given this digest of the plugins' own sources (the plugins' options in
// babel.config.js, which Jest's key reads; Metro's cache version in metro.config.js), so that a
// changed plugin compiles the app's modules anew instead of serving what the old one made.
const { createHash } = require("node:crypto");
const { readFileSync } = require("node:fs");
const { join } = require("node:path");

const PLUGINS = ["babel_page_scripts.js", "babel_import_bindings.js"];

const hash = createHash("sha256");
for (const name of PLUGINS) hash.update(readFileSync(join(__dirname, name)));

exports.BABEL_PLUGINS_DIGEST = hash.digest("hex").slice(0, 16);
