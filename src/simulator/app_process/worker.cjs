// Loads the app process's TypeScript entry in a worker thread (tests and `npm run simulator`).
require("tsx/cjs/api").register();
require("./entry.ts");
