import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

// A CSS colour written out: #rgb, #rgba, #rrggbb, #rrggbbaa, rgb(a)() or hsl(a)().
const COLOUR = String.raw`/(^|[^&\w])#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\b|\b(rgb|hsl)a?\(/`;
const COLOUR_MESSAGE = "Use an AppColors token (src/core/theme/app-colors.ts) or the MUI palette, not a colour literal.";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".ci/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // React's hook rules for views and their hooks; test files' `useX` helpers are suite fixtures, not hooks.
    files: ["src/**/*.{ts,tsx}", "e2e/pages/**/*.{ts,tsx}", "bench/pages/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // Views take colours from AppColors or the MUI palette, never written out.
    files: ["src/presentation/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: `Literal[value=${COLOUR}]`, message: COLOUR_MESSAGE },
        { selector: `TemplateElement[value.raw=${COLOUR}]`, message: COLOUR_MESSAGE },
      ],
    },
  },
  {
    // Views reach stores and clients through the services the app root
    // registers; only the root (and tests, which wire like it) make them.
    files: ["src/presentation/**/*.{ts,tsx}"],
    ignores: ["src/presentation/app/**", "**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/data/local/**", "**/data/remote/**", "**/boxstore/**", "**/boxstore"],
              allowTypeImports: true,
              message: "Views take stores and clients from the service context; the app root (src/presentation/app/) makes them.",
            },
          ],
        },
      ],
    },
  },
  {
    // The data layer sits under the holders and the views.
    files: ["src/data/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/logic/**", "**/presentation/**"], allowTypeImports: true, message: "The data layer does not depend on logic or presentation." },
          ],
        },
      ],
    },
  },
);
