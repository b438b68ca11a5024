const { getDefaultConfig } = require("expo/metro-config");
const { BABEL_PLUGINS_DIGEST } = require("./plugins/babel_plugin_digest");

/** Expo's own Metro setup, for the release bundle and the development server alike. */
const config = getDefaultConfig(__dirname);
config.cacheVersion = BABEL_PLUGINS_DIGEST;
module.exports = config;
