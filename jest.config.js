/** One runner, one project per kind of code. */
const swc = ["@swc/jest"];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: "app",
      testEnvironment: "node",
      roots: ["<rootDir>/src/app", "<rootDir>/src/platform"],
      testMatch: ["**/*.test.ts"],
      transform: { "^.+\\.ts$": swc },
    },
    {
      displayName: "simulator",
      testEnvironment: "node",
      roots: ["<rootDir>/src/simulator", "<rootDir>/e2e"],
      testMatch: ["<rootDir>/src/simulator/**/*.test.ts", "<rootDir>/e2e/**/*.test.ts"],
      transform: { "^.+\\.ts$": swc },
      // Real Chromium starts, loads and closes in these tests.
      testTimeout: 60_000,
    },
  ],
};
