import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "data/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  // The engine names no collection of the platform: it is given the platform's rules, indexes and functions.
  {
    files: ["backend/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["**/platform/**", "../../functions/**", "../../../functions/**", "../../../../functions/**"], message: "backend/ imports no platform code: the platform composes the engine (platform/main.ts)." },
          { group: ["**/public/**"], message: "backend/ imports nothing of the pages." },
        ],
      }],
    },
  },
  // Pages reach the service through the client library and the shared wire types only.
  {
    files: ["public/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [{ group: ["**/backend/server/**"], message: "public/ never imports backend/server: use backend/shared or the client library." }],
      }],
    },
  },
);
