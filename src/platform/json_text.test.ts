/*
 * Checks the path from JSON text to display text and the rules at its edges. The textForm rows go
 * through memberOf, which wraps a value in an object, decodes it and reads it back, so each one
 * exercises decodeJson, member and textForm together. The other groups take trimming, rejected
 * input, member names that clash with object internals, and telling objects from other values.
 */
import { describe, expect, test } from "vitest";
import {
  decodeJson,
  isJsonObject,
  type JsonObject,
  member,
  textForm,
  trimmed,
} from "./json_text.ts";

const memberOf = (json: string) => member(decodeJson(`{"v": ${json}}`) as JsonObject, "v");

describe("textForm", () => {
  // Integers come back exactly as written. Other numbers pass through Number: 1e3 becomes 1000 and
  // gets ".0" added, 1.50 becomes 1.5, and 1.5e300 prints with an exponent, which keeps ".0" off.
  // null is empty at the top level but "null" inside a list or object.
  test.each([
    ["absent", undefined, ""],
    ["null", "null", ""],
    ["a string", '"x"', "x"],
    ["an empty string", '""', ""],
    ["a string kept untrimmed", '" a "', " a "],
    ["an integer", "12", "12"],
    ["a negative integer", "-7", "-7"],
    [
      "an integer beyond doubles",
      "123456789012345678901234567890",
      "123456789012345678901234567890",
    ],
    ["a number with a fraction", "12.0", "12.0"],
    ["a fraction", "3.25", "3.25"],
    ["minus zero with a fraction", "-0.0", "-0.0"],
    ["an exponent", "1e3", "1000.0"],
    ["a large exponent", "1.5e300", "1.5e+300"],
    ["true", "true", "true"],
    ["false", "false", "false"],
    ["an array", "[1]", "[1]"],
    ["a mixed array", '[1, "a", null, 2.0]', "[1, a, null, 2.0]"],
    ["an empty object", "{}", "{}"],
    ["an object", '{"a": 1, "b": [true]}', "{a: 1, b: [true]}"],
    [
      "nested, with white space",
      ' {"a" :[ {"b": [1.50, {}]} , [] ]}\n',
      "{a: [{b: [1.5, {}]}, []]}",
    ],
    ["a string with escapes and punctuation", '"a\\"b\\\\ ], {\\u00e9"', 'a"b\\ ], {é'],
  ])("%s", (_name, json, expected) => {
    // An undefined row reads a member that is not there, which has to give the same empty text as
    // null.
    const value = json === undefined ? member({}, "v") : memberOf(json);
    expect(textForm(value)).toBe(expected);
  });
});

describe("trimmed", () => {
  test.each([
    ["plain spaces", "  a b  ", "a b"],
    ["tabs and line breaks", "\t\r\n a \n", "a"],
    ["no-break space", "\u00a0a\u00a0", "a"],
    ["byte order mark", "\ufeffa\ufeff", "a"],
    ["next line", "\u0085a\u0085", "a"],
    ["ideographic and thin spaces", "\u3000\u2009a\u202f", "a"],
    ["inner white space kept", "a\u00a0 b", "a\u00a0 b"],
    ["only white space", " \u00a0\ufeff ", ""],
    ["zero-width space is not white space", "\u200ba", "\u200ba"],
  ])("%s", (_name, text, expected) => {
    expect(trimmed(text)).toBe(expected);
  });
});

describe("decodeJson", () => {
  // JSON.parse throws on each of these before the token walk starts. A byte order mark is not JSON
  // white space, so it is refused as well.
  test.each([
    ["empty text", ""],
    ["truncated object", '{"a": 1'],
    ["trailing text", "[1] x"],
    ["single quotes", "{'a': 1}"],
    ["a leading byte order mark", '\ufeff{"a": 1}'],
    ["an HTML page", "<html></html>"],
  ])("fails on %s", (_name, text) => {
    expect(() => decodeJson(text)).toThrow();
  });

  test("a repeated member keeps its last value, as JSON readers commonly do", () => {
    // The second definition replaces the first, which works because decodeJson defines members as
    // configurable.
    expect(textForm(member(decodeJson('{"a": 1, "a": 2}') as JsonObject, "a"))).toBe("2");
  });

  test("members named like object internals are plain data", () => {
    const object = decodeJson('{"__proto__": {"x": 1}, "title": "t"}') as JsonObject;
    expect(isJsonObject(object)).toBe(true);
    // Plain assignment would have set the prototype, and member() would then find no own
    // "__proto__".
    expect(textForm(member(object, "__proto__"))).toBe("{x: 1}");
    expect(member(object, "x")).toBeUndefined();
    // Every plain object inherits this name and toString; Object.hasOwn keeps them out.
    expect(member(object, "constructor")).toBeUndefined();
    expect(member(object, "toString")).toBeUndefined();
  });
});

describe("isJsonObject", () => {
  // The row "12" matters because a decoded number is a JsonNumber, for which typeof also gives
  // "object".
  test.each([
    ["{}", true],
    ['{"a": 1}', true],
    ["[]", false],
    ["[{}]", false],
    ["12", false],
    ['"{}"', false],
    ["null", false],
    ["true", false],
  ])("%s gives %s", (json, expected) => {
    expect(isJsonObject(decodeJson(json))).toBe(expected);
  });
});
