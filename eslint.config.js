import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "build/**", "node_modules/**", "coverage/**", "bench/work/**", "desktop/renderer/dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      eqeqeq: ["error", "always"],
      "no-console": "off",
    },
  },
  {
    // A promise nobody waits for keeps its failure until it ends the process: the Hub service's
    // and the desktop shell's code must wait for each one, or say why not with `void` or `.catch`.
    files: ["src/**/*.ts", "desktop/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["bin/**/*.js", "scripts/**/*.js", "*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
  {
    // The shared library never reaches into the desktop side.
    files: ["src/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/desktop/**", "../desktop/*"], message: "src/ must not import from desktop/." }] }],
    },
  },
  {
    // The release documents are what every room agrees on, so they lean on none of the rooms.
    files: ["src/contract/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/client/**", "**/runtime/**", "**/publish/**", "**/desktop/**"],
              message: "src/contract/ imports nothing from the client, the service, the publishing tool or the desktop.",
            },
          ],
        },
      ],
    },
  },
  {
    // The release client runs on the workstation: it leans on the contract and the shared helpers,
    // never on the desktop or on the Hub service it talks to.
    files: ["src/client/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/desktop/**", "../desktop/*", "**/runtime/**", "**/publish/**"],
              message: "src/client/ imports nothing from the desktop, the Hub service or the publishing tool.",
            },
          ],
        },
      ],
    },
  },
  {
    // The desktop side reaches the release client through its index alone.
    files: ["desktop/**/*.ts"],
    ignores: ["desktop/renderer/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/src/client/*", "!**/src/client/index.js"], message: "Import the release client through src/client/index.js." }] },
      ],
    },
  },
  {
    // The page sees the main side only through types.
    files: ["desktop/renderer/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              // Version order and the plain-record guard are shared logic without side effects: the page
              // orders releases and reads answers as the main side does.
              regex: "^\\.\\./(?!\\.\\./src/(versions|validation)\\.js$)",
              message: "The page imports nothing from the main side except types.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
);
