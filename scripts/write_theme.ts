/*
 * Regenerates the committed theme stylesheet from what themeCss() derives.
 */
import { writeFileSync } from "node:fs";
import { themeCss } from "./theme_css.ts";

writeFileSync(new URL("../src/app/theme_tokens.css", import.meta.url), themeCss());
