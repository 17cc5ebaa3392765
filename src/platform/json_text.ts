// JSON decoding that keeps numbers as they were written, and the text form of a member.

import { isLosslessNumber, type LosslessNumber, parse } from "lossless-json";

export type JsonValue =
  null | boolean | string | LosslessNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text; throws on text that is not JSON. A repeated member keeps its last value. */
export function decodeJson(text: string): JsonValue {
  return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** Own members only: a page's "__proto__" or "constructor" member is data like any other. */
export function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

const integerSyntax = /^-?\d+$/;

function numberText(written: string): string {
  if (integerSyntax.test(written)) return written;
  const value = Number(written);
  const text = Object.is(value, -0) ? "-0" : String(value);
  // A number written with a fraction or an exponent keeps a fractional rendering: 12.0 stays 12.0.
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

function render(value: JsonValue | undefined, nested: boolean): string {
  if (value === undefined || value === null) return nested ? "null" : "";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (isLosslessNumber(value)) return numberText(value.value);
  if (Array.isArray(value)) return `[${value.map((v) => render(v, true)).join(", ")}]`;
  const entries = Object.keys(value).map((k) => `${k}: ${render(value[k], true)}`);
  return `{${entries.join(", ")}}`;
}

/** The text form of a JSON value; an absent member or null gives the empty text. */
export function textForm(value: JsonValue | undefined): string {
  return render(value, false);
}

// JS's own trim covers every White_Space character and U+FEFF except U+0085 (NEXT LINE).
const edges = /^[\s\u0085]+|[\s\u0085]+$/g;

/** White space (Unicode White_Space, U+00A0 among them) and U+FEFF removed at both ends. */
export function trimmed(text: string): string {
  return text.replace(edges, "");
}
