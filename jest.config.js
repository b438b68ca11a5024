/** One runner, one project per kind of code. */
const swc = ["@swc/jest"];

// PGlite's CommonJS build loads Node's modules with import(), which Jest's module system cannot
// run without an experimental flag; compiled, those become require() calls.
const withPglite = {
  transform: { "^.+\\.ts$": swc, "/@electric-sql/pglite/dist/.+\\.cjs$": swc },
  transformIgnorePatterns: ["/node_modules/(?!@electric-sql/pglite/)"],
};

/** @type {import('jest').Config} */
module.exports = {
  // Real Chromium starts, loads and closes in the simulator's tests.
  testTimeout: 60_000,
  reporters: ["default", "<rootDir>/scripts/summary_reporter.js"],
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
      // The end-to-end tests run the reference portal backend too.
      ...withPglite,
    },
    {
      displayName: "examples",
      testEnvironment: "node",
      roots: ["<rootDir>/examples"],
      testMatch: ["**/*.test.ts"],
      ...withPglite,
    },
    {
      displayName: "android",
      preset: "jest-expo/android",
      roots: ["<rootDir>/src/android"],
      testMatch: ["**/*.test.ts", "**/*.test.tsx"],
      setupFiles: ["<rootDir>/src/android/testing/jest_setup.js"],
      // The native libraries ship untranspiled modules and mocks.
      transformIgnorePatterns: [
        "/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-firebase|@react-native-cookies|@notifee|expo|@expo))",
      ],
    },
  ],
};
