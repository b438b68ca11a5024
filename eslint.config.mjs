import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The layers: the app sees only the platform interfaces; the platform sees nothing; a host
// never imports the other host. Test files may use test libraries.
const libraries = { regex: "^(?!\\.)", message: "This layer imports no libraries." };
const hosts = (...names) => ({
  regex: `(^|/)(${names.join("|")})(/|$)`,
  message: "This layer must not import that host.",
});

/** A sibling folder of the simulator other than the allowed ones (`../x/...`). */
const simulatorOutside = (...allowed) => ({
  regex: `^\\.\\./(?!(${allowed.join("|")})/|\\.\\./)`,
  message: `This folder of the simulator reaches only ${allowed.join(", ")}/ of its siblings.`,
});
const appProcess = {
  regex: "^\\.\\./app_process(/|$)",
  message: "The app's process is another process: reach it over the channel (ipc/).",
};
const simulatorRoot = {
  regex: "^\\.\\./(simulator|cli|control_api|settings|start_checks|upstream_check|addresses)$",
  message: "The simulator's start-up, command line and control API are not imported by its parts.",
};
const phoneParts = {
  regex: "^\\.\\./(phone|push_service|device_page|demo_portal)(/|$)",
  message: "The web engine and the shared plumbing know nothing of the phone around them.",
};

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
    // The Android build compiles these modules without the marker that default imports need,
    // and reads each imported name once, when the importing module starts (babel.config.js):
    // named exports only, and none that is assigned again.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "ExportDefaultDeclaration", message: "Export it by name." },
        {
          selector: "ExportNamedDeclaration > VariableDeclaration[kind!='const']",
          message: "Export a constant: importers read the name once.",
        },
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
  // The simulator's folders follow the phone's split. The app's process reaches the phone only
  // over the channel; the phone's parts never reach into the app's process or the start-up; the
  // web engine and the shared plumbing know nothing of the phone around them; the demo portal is
  // a web server of its own.
  {
    files: ["src/simulator/app_process/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [hosts("android"), simulatorOutside("ipc")] }],
    },
  },
  {
    files: ["src/simulator/*/**/*.ts"],
    ignores: ["src/simulator/app_process/**", "src/simulator/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [hosts("android"), appProcess, simulatorRoot] },
      ],
    },
  },
  {
    files: ["src/simulator/{chromium,common,ipc}/**/*.ts"],
    ignores: ["src/simulator/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [hosts("android"), appProcess, simulatorRoot, phoneParts] },
      ],
    },
  },
  {
    // The push service is the far side: the phone's push client (phone/push_service.ts) uses
    // its gateway and formats, never the other way round.
    files: ["src/simulator/push_service/**/*.ts"],
    ignores: ["src/simulator/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [hosts("android"), simulatorOutside("common")] },
      ],
    },
  },
  {
    files: ["src/simulator/demo_portal/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [hosts("android"), simulatorOutside("common")] },
      ],
    },
  },
  {
    // Portal teams copy the examples into their own projects: they use libraries and one another.
    // The loop with the simulated phone is this repository's own: it reads the simulator's settings.
    files: ["examples/**/*.ts"],
    ignores: ["examples/portal_backend/with_simulator.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "(^|/)src(/|$)",
              message: "An example uses only libraries and other examples.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/android/**/*.ts", "src/android/**/*.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [hosts("simulator")] }] },
  },
);
