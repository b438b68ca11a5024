/** The Android host's code is compiled by Expo's preset, for Metro and for Jest alike. */
module.exports = function (api) {
  api.cache(true);
  return { presets: ["babel-preset-expo"], plugins: ["./plugins/babel_page_scripts"] };
};
