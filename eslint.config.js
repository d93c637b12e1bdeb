import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/** The pages' feature folders under public/scripts/modules/. */
const FEATURES = ["account", "finder", "ordering", "desk", "admin", "health", "site", "podcast", "facade"];

function featureBoundaries() {
  const rule = (group, message) => ({ "no-restricted-imports": ["error", { patterns: [{ group, message }] }] });
  const others = (own) => FEATURES.filter((f) => f !== own).map((f) => `**/modules/${f}/**`).concat(FEATURES.filter((f) => f !== own).map((f) => `../${f}/**`), FEATURES.filter((f) => f !== own).map((f) => `../../${f}/**`));
  return [
    ...FEATURES.map((own) => ({
      files: [`public/scripts/modules/${own}/**/*.ts`],
      rules: rule(others(own), `${own}/ imports ui/, shared/, platform/ and the client library, and no other feature (share through modules/shared/).`),
    })),
    {
      files: ["public/scripts/modules/shared/**/*.ts"],
      rules: rule([...FEATURES.map((f) => `../${f}/**`), ...FEATURES.map((f) => `**/modules/${f}/**`)], "shared/ imports ui/, platform/ and the client library, and no feature."),
    },
    {
      files: ["public/scripts/modules/ui/**/*.ts"],
      rules: rule([...FEATURES.map((f) => `../${f}/**`), ...FEATURES.map((f) => `**/modules/${f}/**`), "../shared/**", "**/modules/shared/**"], "ui/ is the DOM kit and page chrome: it imports no feature and not the shared room."),
    },
  ];
}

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
  // Each feature of the pages stands on the DOM kit and page chrome (modules/ui/), the shared room (modules/shared/),
  // the platform's modules and the client library, and imports no other feature. The kit imports neither a feature
  // nor the shared room; the shared room imports no feature.
  ...featureBoundaries(),
  // The compiled patient client stands on the platform's modules and the client library, never on the other pages' features.
  {
    files: ["public/patient_client/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [{ group: FEATURES.map((f) => `**/scripts/modules/${f}/**`), message: "patient_client/ imports no page feature (use modules/shared/, platform/, backend/client or backend/shared)." }] }] },
  },
);
