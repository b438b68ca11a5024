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
  ],
};
