/** One runner, one project per kind of code. */
const swc = ["@swc/jest"];

/** @type {import('jest').Config} */
module.exports = {
  // Real Chromium starts, loads and closes in the simulator's tests.
  testTimeout: 60_000,
  projects: [
    {
      displayName: "app",
      testEnvironment: "node",
      roots: ["<rootDir>/src/app", "<rootDir>/src/platform"],
      testMatch: ["**/*.test.ts"],
      transform: { "^.+\\.ts$": swc },
    },
    {
      displayName: "android",
      preset: "jest-expo/android",
      roots: ["<rootDir>/src/android"],
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      setupFiles: ["<rootDir>/src/android/testing/jest_setup.ts"],
    },
  ],
};
