import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { themeCss } from "./theme_css.ts";

it("the committed theme tokens are the ones derived from the seed colour", () => {
  const committed = readFileSync(new URL("../src/app/theme_tokens.css", import.meta.url), "utf8");
  expect(committed).toBe(themeCss());
  // Material 3's tonal-spot dark primary for the pink-red seed is a light pink.
  expect(committed).toMatch(/--md-sys-color-primary: #ff[0-9a-f]{4};/);
});
