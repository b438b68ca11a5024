// `npm run simulator`: brings the prebuilt entry up to date with the sources, then runs it in
// this process.
const { ensureSimulatorBuilt, runWithCodeCache } = require("./simulator_build.cjs");

runWithCodeCache(ensureSimulatorBuilt());
