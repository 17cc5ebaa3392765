// The charset rule runs in Chromium: its TextDecoder, unlike Node's, maps windows-1252's bytes
// for a label of ISO-8859-1, which the rule must not let through.
import { describe, expect, test } from "vitest";
import { decodeBody } from "./http.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("decodeBody", () => {
  // Each row holds a name, the Content-Type, the bytes and the expected text. utf8("é") is 0xC3
  // 0xA9, so reading one character per byte gives "Ã©". Byte 0x80 has to come out as U+0080, where
  // windows-1252 has the euro sign.
  test.each([
    ["JSON without charset is UTF-8", "application/json", utf8("été"), "été"],
    ["a +json type without charset is UTF-8", "application/ld+json", utf8("é"), "é"],
    [
      "JSON with a named charset follows it",
      "application/json; charset=iso-8859-1",
      bytes(0xe9),
      "é",
    ],
    ["no Content-Type is ISO-8859-1", null, utf8("é"), "Ã©"],
    ["text without charset is ISO-8859-1", "text/html", bytes(0xe9, 0x80), "é\u0080"],
    ["named UTF-8, any case, quoted", 'text/plain; Charset="UTF-8"', utf8("ü"), "ü"],
    [
      "ISO-8859-1 is not read as windows-1252",
      "text/plain; charset=ISO-8859-1",
      bytes(0x80),
      "\u0080",
    ],
    ["another supported charset", "text/plain; charset=iso-8859-15", bytes(0xa4), "€"],
    [
      "an unsupported charset is ISO-8859-1",
      "application/json; charset=x-martian",
      bytes(0xe9),
      "é",
    ],
    ["an empty body", "application/json", bytes(), ""],
  ])("%s", (_name, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // 0xFF never occurs in UTF-8, and 0xC3 opens a two-byte sequence that ends too early here; the
  // fatal TextDecoder throws on both. 0xE9 is above 0x7F, so decodeAscii throws.
  test.each([
    ["JSON without charset, a lone 0xFF", "application/json", bytes(0x7b, 0xff, 0x7d)],
    ["named UTF-8, a truncated sequence", "text/html; charset=utf-8", bytes(0x61, 0xc3)],
    ["US-ASCII, a high byte", "text/plain; charset=us-ascii", bytes(0xe9)],
  ])("bytes invalid in the charset fail: %s", (_name, contentType, body) => {
    // decodeBody throws synchronously, so the call is wrapped for expect to catch it.
    expect(() => decodeBody(body, contentType)).toThrow();
  });
});
