// JSON decoding that keeps numbers as they were written, and the text form of a member.

/** A number as the JSON text wrote it: "12.0" stays "12.0", long integers keep every digit. */
export class JsonNumber {
  constructor(readonly value: string) {}
}

export type JsonValue =
  null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

// One token after optional white space: a string, a number, a literal or a punctuator.
const token =
  /[ \t\n\r]*(?:("(?:[^"\\]|\\.)*")|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null)|([[\]{}:,]))/y;

/** Parses JSON text; throws on text that is not JSON. A repeated member keeps its last value. */
export function decodeJson(text: string): JsonValue {
  // The engine's own parser judges the syntax; the walk below may then trust the text.
  JSON.parse(text);
  let at = 0;
  const next = () => {
    token.lastIndex = at;
    const match = token.exec(text) as RegExpExecArray;
    at = token.lastIndex;
    return match;
  };
  const value = (t: RegExpExecArray): JsonValue => {
    if (t[1] !== undefined) return JSON.parse(t[1]) as string;
    if (t[2] !== undefined) return new JsonNumber(t[2]);
    if (t[3] !== undefined) return t[3] === "null" ? null : t[3] === "true";
    if (t[4] === "[") {
      const list: JsonValue[] = [];
      for (let item = next(); item[4] !== "]"; item = next()) {
        list.push(value(item));
        if (next()[4] === "]") break;
      }
      return list;
    }
    const object: JsonObject = {};
    for (let key = next(); key[4] !== "}"; key = next()) {
      next();
      // Defined, not assigned: a "__proto__" member is data, not the object's prototype.
      Object.defineProperty(object, JSON.parse(key[1]) as string, {
        value: value(next()),
        writable: true,
        enumerable: true,
        configurable: true,
      });
      if (next()[4] === "}") break;
    }
    return object;
  };
  return value(next());
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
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
  if (value instanceof JsonNumber) return numberText(value.value);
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
