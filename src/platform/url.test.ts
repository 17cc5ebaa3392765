/*
 * Fixes the exact text the URL helpers give, mostly by tables of input and expected output.
 * Comparing text and not parsed URLs matters, because order, encoding and a stray `?` are part of
 * what is promised. Two checks run helpers on their own results: removing a parameter a second
 * time changes nothing, and a built query decodes to the pairs it was made from.
 */
import { describe, expect, test } from "vitest";
import {
  buildUrl,
  formQuery,
  queryParameters,
  resolveReference,
  tryParseUrl,
  withoutQueryParameter,
} from "./url.ts";

describe("tryParseUrl", () => {
  // Text without a scheme gives null, as there is no base to resolve it against. Parsing also
  // normalises: scheme and host become lower case and the default port 80 is dropped.
  test.each([
    ["https://a.example/p?q=1", "https://a.example/p?q=1"],
    ["HTTP://A.Example:80/x", "http://a.example/x"],
    ["mailto:someone@a.example", "mailto:someone@a.example"],
    ["relative/path.png", null],
    ["/cp/art.png", null],
    ["", null],
    ["http://", null],
    ["https://a b.example/", null],
    ["http://[::1", null],
  ])("%j", (text, expected) => {
    expect(tryParseUrl(text)?.href ?? null).toBe(expected);
  });
});

describe("queryParameters", () => {
  test("decoded, in order, repeated names kept", () => {
    // Covers the form rules in one query: `+` is a space, `%C3%A9` is é, a name without `=` has an
    // empty value, and `=v` has an empty name.
    const url = new URL("https://a.example/?b=2&a=x+y&b=%C3%A9&empty&=v");
    expect(queryParameters(url)).toEqual([
      ["b", "2"],
      ["a", "x y"],
      ["b", "é"],
      ["empty", ""],
      ["", "v"],
    ]);
  });
});

describe("withoutQueryParameter", () => {
  // Only an exact match of the decoded name is removed: `%72` is `r`, but `R` and `rr` stay. The
  // other pairs keep their own spelling, so `a+b%20c` is not evened out, and a query left empty
  // loses its `?`.
  test.each([
    ["only the parameter", "https://a.example/p.png?r=123", "https://a.example/p.png"],
    [
      "among others, order kept",
      "https://a.example/p?x=1&r=2&y=3&r=4",
      "https://a.example/p?x=1&y=3",
    ],
    ["no query at all", "https://a.example/p", "https://a.example/p"],
    ["an empty query", "https://a.example/p?", "https://a.example/p"],
    ["a parameter without value", "https://a.example/p?r&x=1", "https://a.example/p?x=1"],
    ["the name encoded", "https://a.example/p?%72=1&x=1", "https://a.example/p?x=1"],
    ["other names alike", "https://a.example/p?R=1&rr=2&r2=3", "https://a.example/p?R=1&rr=2&r2=3"],
    [
      "others written as they were",
      "https://a.example/p?q=a+b%20c&r=1",
      "https://a.example/p?q=a+b%20c",
    ],
    [
      "fragment, user and port kept",
      "https://u:pw@a.example:8443/p?r=1#top",
      "https://u:pw@a.example:8443/p#top",
    ],
  ])("%s", (_name, text, expected) => {
    const once = withoutQueryParameter(new URL(text), "r");
    expect(once).toBe(expected);
    expect(withoutQueryParameter(new URL(once), "r")).toBe(once);
  });
});

describe("formQuery", () => {
  // The cast at the table's end is needed because TypeScript would infer the inner pairs as
  // `string[]` and not as tuples.
  test.each([
    [
      "in order",
      [
        ["q", "a"],
        ["limit", "1"],
      ],
      "q=a&limit=1",
    ],
    ["space as plus", [["term", "Artist - Song"]], "term=Artist+-+Song"],
    [
      "an empty value as its name alone",
      [
        ["q", ""],
        ["limit", "1"],
      ],
      "q&limit=1",
    ],
    [
      "UTF-8 and reserved characters",
      [["q", "été & co=1/2?"]],
      "q=%C3%A9t%C3%A9+%26+co%3D1%2F2%3F",
    ],
    ["a plus sign kept apart from a space", [["q", "a+b"]], "q=a%2Bb"],
    ["names encoded too", [["a b", "c"]], "a+b=c"],
    ["no parameters", [], ""],
  ] as [string, [string, string][], string][])("%s", (_name, parameters, expected) => {
    expect(formQuery(parameters)).toBe(expected);
  });

  // A space and a literal plus must stay apart for this to hold: they are written `+` and `%2B`.
  test("decodes back to what went in", () => {
    const parameters: [string, string][] = [
      ["q", "Ünïcødé (feat. X) [Live]"],
      ["limit", "1"],
    ];
    expect(queryParameters(new URL(buildUrl("https://a.example", "/search", parameters)))).toEqual(
      parameters,
    );
  });
});

describe("buildUrl", () => {
  test("origin, path and ordered query", () => {
    expect(
      buildUrl("http://127.0.0.1:4000", "/search", [
        ["term", "a b"],
        ["media", "music"],
        ["entity", "song"],
        ["limit", "1"],
      ]),
    ).toBe("http://127.0.0.1:4000/search?term=a+b&media=music&entity=song&limit=1");
  });
});

describe("resolveReference", () => {
  // The base's last slash decides: from `/blog/post/` the `..` leads to `/blog/`, while from
  // `/blog/post` the segment `post` itself is replaced. A reference starting with `//` takes over
  // only the scheme.
  test.each([
    ["https://a.example/blog/post/", "../img/x.jpg", "https://a.example/blog/img/x.jpg"],
    ["https://a.example/blog/post", "x.mp3", "https://a.example/blog/x.mp3"],
    ["https://a.example/a/b", "//cdn.example/y.png", "https://cdn.example/y.png"],
    ["https://a.example/a/b", "/./c/../d", "https://a.example/d"],
    ["https://a.example/a/b", "https://other.example/z", "https://other.example/z"],
  ])("%s + %s", (base, reference, expected) => {
    expect(resolveReference(base, reference)).toBe(expected);
  });
});
