import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layers: the app sees only the platform interfaces; the platform sees nothing; a host
// never imports the other host. Test files may use test libraries.
const libraries = { regex: "^(?!\\.)", message: "This layer imports no libraries." };
const hosts = (...names) => ({
  regex: `(^|/)(${names.join("|")})(/|$)`,
  message: "This layer must not import that host.",
});

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "android/",
      "ios/",
      "dist/",
      "coverage/",
      ".expo/",
      "**/*.js",
      "**/*.mjs",
      "**/*.cjs",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    // The Android build compiles these modules without the marker that default imports need
    // (babel.config.js); named exports only.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "ExportDefaultDeclaration", message: "Export it by name." },
      ],
    },
  },
  {
    files: ["src/app/**/*.ts"],
    ignores: ["src/app/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [libraries, hosts("android", "simulator")] }],
    },
  },
  {
    files: ["src/app/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [hosts("android", "simulator")] }] },
  },
  {
    files: ["src/platform/**/*.ts"],
    ignores: ["src/platform/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            libraries,
            hosts("app", "android", "simulator"),
            { regex: "^\\.\\./", message: "The platform interfaces import only each other." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/testing/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [libraries, hosts("app", "android", "simulator")] },
      ],
    },
  },
  {
    files: ["src/simulator/**/*.ts", "e2e/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [hosts("android")] }] },
  },
  {
    files: ["src/android/**/*.ts", "src/android/**/*.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [hosts("simulator")] }] },
  },
);
