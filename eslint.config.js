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
  // The podcast service is a part of its own: the platform mounts it, and it knows nothing of the platform.
  {
    files: ["podcast-service/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: ["../platform/**", "../functions/**", "../../platform/**", "../../functions/**"], message: "podcast-service/ imports no platform code: platform/main.ts mounts it." },
          { group: ["**/public/**"], message: "podcast-service/ imports nothing of the pages." },
        ],
      }],
    },
  },
  // The catalogue of server functions is read by the server and the pages alike: it imports nothing.
  {
    files: ["functions/catalogue.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["*", "**/*"], message: "functions/catalogue.ts imports nothing: the pages bundle it." }] }] },
  },
  // The pages reach the backend through its client library only (a type of its settings aside); their unit tests may
  // check records against the server's rules.
  {
    files: ["public/**/*.ts"],
    ignores: ["public/**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", {
        patterns: [{ group: ["**/backend/server/**"], allowTypeImports: true, message: "public/ never imports backend/server." }],
      }],
    },
  },
  // Ordering and the desk are two sides of the order road: they meet through modules/ui and the order-road module only.
  {
    files: ["public/scripts/modules/ordering/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/desk/**"], message: "ordering/ does not import desk/ (share through ui/ or the order-road module)." }] }] },
  },
  // The compiled patient client stands on the platform's modules and the client library, never on the other pages' features.
  {
    files: ["public/patient_client/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/scripts/modules/ordering/**", "**/scripts/modules/desk/**"], message: "patient_client/ imports nothing of ordering/ or desk/ (use platform/, backend/client or backend/shared)." }] }] },
  },
  {
    files: ["public/scripts/modules/desk/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/ordering/**"], message: "desk/ does not import ordering/ (share through ui/ or the order-road module)." }] }] },
  },
  // The admin console shares with the patient and desk sides through modules/ui and the platform's modules only.
  {
    files: ["public/scripts/modules/admin/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: ["**/ordering/**", "**/desk/**"], message: "admin/ imports neither ordering/ nor desk/ (share through ui/ or the platform's modules)." }] }] },
  },
);
