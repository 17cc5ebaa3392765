// nginx in front of services with real habits, and one listener who misbehaves: what it sends
// must neither reach the services nor change what the other listeners get.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { smallAnswerBytes } from "./nginx_config.ts";
import { type Deployment, startDeployment } from "./serve.ts";
import { ask, listenerAddress, type Rig, rigTitle, startRig } from "./upstream_rig.ts";

let rig: Rig;
let deployment: Deployment;
/**
 * Passed as briefSearchSeconds, in place of the default 60 s. It sets how long the inner search
 * layer keeps a 200 and how long the outer one keeps an error, so the waits below are written as
 * briefSeconds plus a margin.
 */
const briefSeconds = 1;

beforeAll(async () => {
  rig = await startRig();
  // The rig has to be up first: its origins are written into the nginx configuration.
  deployment = await startDeployment({
    streamOrigin: rig.site.origin,
    upstreams: rig.upstreams,
    quiet: true,
    briefSearchSeconds: briefSeconds,
  });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning one of the two; nginx closes
  // before the services it proxies to.
  await deployment?.close();
  await rig?.close();
});

/**
 * A function, because deployment has no value until beforeAll has run.
 */
const app = (path: string) => `${new URL(deployment.appUrl).origin}${path}`;
const panelPath = "/panel/cp/get_info.php?p=9326";
const attacker = "127.0.9.9";
const term = (title: string) => encodeURIComponent(title);

describe("a listener who misbehaves", () => {
  // Runs first: the website's cache is cold, as when the attacker comes first after a reload.
  it("cannot put its X-Forwarded-Host into the page others get", async () => {
    const spoofed = await ask(app("/site/"), {
      from: attacker,
      headers: { "X-Forwarded-Host": "evil.example", "X-Forwarded-Proto": "http" },
    });
    expect(spoofed.body).not.toContain("evil.example");
    const normal = await ask(app("/site/"), { from: listenerAddress(1) });
    expect(normal.status).toBe(200);
    expect(normal.body).not.toContain("evil.example");
    for (const seen of rig.site.seen)
      expect(Object.keys(seen.headers).filter((name) => name.startsWith("x-forwarded"))).toEqual(
        [],
      );
  });

  it("with oversized headers is refused by nginx, and the others still get the panel", async () => {
    // One such line already exceeds the 4096 bytes nginx allows per header line, so the request
    // ends in a 400 before any location is chosen.
    const big = "a".repeat(7000);
    const headers = { "X-One": big, "X-Two": big, "X-Three": big };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => ask(app(panelPath), { from: attacker, headers })),
    );
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([400]));
    const normal = await ask(app(panelPath), { from: listenerAddress(2) });
    expect(normal.status).toBe(200);
    // Headers within nginx's limits still stay with nginx: the panel gets a small fixed set.
    await ask(app(panelPath), {
      from: attacker,
      headers: { Cookie: "a".repeat(3000), Authorization: "Basic eDp5" },
    });
    // The 3000-byte cookie fits the 4096-byte limit, so nginx accepts that request. Forwarded, it
    // would push a request head far past 512 bytes. The maximum runs over everything the panel has
    // seen so far.
    expect(Math.max(...rig.panel.seen.map((seen) => seen.headBytes))).toBeLessThan(512);
  });

  it("varying p costs the panel nothing more, and the panel only ever gets the app's query", async () => {
    const before = rig.panel.count("/cp/get_info.php");
    // 9300 to 9339, which includes the app's own 9326, plus one value that is no number: 41
    // requests in all.
    const ps = [...Array.from({ length: 40 }, (_, i) => String(9300 + i)), "../../etc/passwd"];
    for (const p of ps)
      await ask(app(`/panel/cp/get_info.php?p=${encodeURIComponent(p)}`), { from: attacker });
    // The cache key holds no part of the query, so all the values of p share one copy. The one
    // request allowed is a refresh, should that copy's 2 s run out during the loop.
    expect(rig.panel.count("/cp/get_info.php") - before).toBeLessThanOrEqual(1);
    expect(new Set(rig.panel.seen.map((seen) => seen.url))).toEqual(
      new Set(["/cp/get_info.php?p=9326"]),
    );
    await ask(app("/site/app-version.json?t=1&x=../../etc/passwd"), { from: attacker });
    // The manifest location has no cache, so the request just sent did reach the website and is
    // the last one seen. Both t and x are gone from it.
    expect(rig.site.seen.at(-1)?.url).toBe("/app-version.json");
  });

  it("sends the services only our own few headers, with the app's name", async () => {
    await ask(app("/site/app-version.json?t=2"), {
      from: attacker,
      headers: { Cookie: "session=1", Authorization: "Basic eDp5", "X-Forwarded-For": "1.2.3.4" },
    });
    const seen = rig.site.seen.at(-1);
    // The list is exact, so a header added in fixedRequest must be added here too. cache-control
    // comes from the manifest location alone; Connection is set to an empty value, which nginx
    // does not send.
    expect(Object.keys(seen?.headers ?? {}).sort()).toEqual([
      "accept",
      "cache-control",
      "host",
      "user-agent",
    ]);
    expect(seen?.headers["user-agent"]).toMatch(/^Radio-Brightfern\/\d+\.\d+\.\d+/);
  });

  it("searching without pause is slowed down, and other listeners are not", async () => {
    const before = rig.deezer.count("/search");
    // Each title is different, so no search is answered from another's cached copy. The sender has
    // an address of its own because the limit is counted per address, and this test uses up its
    // allowance.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        ask(app(`/deezer/search?q=${term(`Flood - ${i}`)}&limit=1`), { from: "127.0.9.10" }),
      ),
    );
    const limited = answers.filter((answer) => answer.status === 429).length;
    // At 2 a second with a burst of 40, about 41 of the 100 pass at once and 59 get a 429. Two
    // more pass for each second the flood lasts, so the bounds of 40 and 60 leave room for a slow
    // run.
    expect(limited).toBeGreaterThan(40);
    expect(rig.deezer.count("/search") - before).toBeLessThan(60);
    const other = await ask(app(`/deezer/search?q=${term(rigTitle)}&limit=1`), {
      from: listenerAddress(500),
    });
    expect(other.status).toBe(200);
  });

  it("cannot POST (or any method but GET and HEAD) to a proxied path", async () => {
    const paths = [
      panelPath,
      "/site/",
      "/site/app-version.json?t=1",
      `/deezer/search?q=${term(rigTitle)}&limit=1`,
      `/itunes/search?term=${term(rigTitle)}&media=music&entity=song&limit=1`,
    ];
    const services = [rig.panel, rig.site, rig.deezer, rig.itunes];
    const before = services.map((service) => service.seen.length);
    // Path and method are compared along with the status, so a failure names the combination that
    // broke.
    for (const path of paths)
      for (const method of ["POST", "PUT", "DELETE", "PATCH"])
        expect([
          path,
          method,
          (await ask(app(path), { method, body: "x=1", from: attacker })).status,
        ]).toEqual([path, method, 405]);
    // The 405 is returned before any proxying, so the counts must hold even where a cached copy
    // has expired.
    expect(services.map((service) => service.seen.length)).toEqual(before);
    expect(services.flatMap((service) => service.seen.map((seen) => seen.method))).not.toContain(
      "POST",
    );
    const head = await ask(app(panelPath), { method: "HEAD", from: listenerAddress(3) });
    expect(head.status).toBe(200);
  });

  it("in a storm of listeners on a rate-limited iTunes costs it one request", async () => {
    rig.itunesMode = "403";
    try {
      const path = `/itunes/search?term=${term("Storm - Rain")}&media=music&entity=song&limit=1`;
      const before = rig.itunes.count("/search");
      // 300 different addresses keep the per-address limit out of play: a 429 here would break the
      // expected set of statuses. The title is used nowhere else, so the storm meets an empty
      // cache.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => ask(app(path), { from: listenerAddress(10 + i) })),
      );
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([403]));
      // The outer layer's lock lets one request through, and its 403 is then kept for briefSeconds
      // and answers those waiting. The inner layer does not store a 403.
      expect(rig.itunes.count("/search") - before).toBe(1);
      expect(answers[0].headers["cache-control"]).not.toMatch(/max-age=[1-9]/);
    } finally {
      // The rig is shared by the whole file, so the mode must go back even when an expectation
      // fails.
      rig.itunesMode = "ok";
    }
  });

  it("gets a chunked Deezer result kept, so it is still answered once Deezer is down", async () => {
    const path = `/deezer/search?q=${term("Chunked - Result")}&limit=1`;
    const first = await ask(app(path), { from: listenerAddress(400) });
    expect(JSON.parse(first.body).data).toHaveLength(1);
    // 2.5 s, past the 1 s the inner copy stays fresh. The day layer stores the result only because
    // the framing script gave it a length: with none, the map sees "200|" and marks the answer as
    // too short.
    await new Promise((resolve) => setTimeout(resolve, (briefSeconds + 1.5) * 1000));
    rig.deezerMode = "down";
    try {
      const later = await ask(app(path), { from: listenerAddress(401) });
      expect([later.status, JSON.parse(later.body).data?.length]).toEqual([200, 1]);
    } finally {
      rig.deezerMode = "ok";
    }
  });
});

describe("a service that fails", () => {
  it("costs the listeners nothing while a good copy is at hand, and its error is never kept", async () => {
    rig.panelTitle = "Before - Failure";
    // Polled because a good panel answer is kept 2 s, and the first request after that may still
    // get the old copy while nginx refreshes it in the background.
    await expect
      .poll(async () => JSON.parse((await ask(app(panelPath))).body).title, { timeout: 5000 })
      .toBe("Before - Failure");
    for (const mode of ["500", "down", "slow"] as const) {
      rig.panelMode = mode;
      // Longer than the 2 s a good answer stays fresh, so the next request finds an expired copy
      // and a failing panel.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const during = await ask(app(panelPath), { from: listenerAddress(600) });
      expect([mode, during.status, JSON.parse(during.body).title]).toEqual([
        mode,
        200,
        "Before - Failure",
      ]);
    }
    rig.panelMode = "ok";
    rig.panelTitle = "After - Failure";
    // Only a 200 is stored for the panel, so the new title shows soon after recovery; a kept error
    // would hold it back.
    await expect
      .poll(async () => JSON.parse((await ask(app(panelPath))).body).title, { timeout: 3000 })
      .toBe("After - Failure");
    rig.panelTitle = rigTitle;
  });
});

describe("the day-long Deezer cache", () => {
  /** A Deezer error object padded to exactly `bytes` bytes. */
  const answerOf = (bytes: number) => {
    const empty = JSON.stringify({ error: { message: "" } });
    // The empty object is 24 bytes, so 256 takes 232 letters. All of it is ASCII, so string length
    // equals byte length; a size under 24 would make repeat throw.
    return JSON.stringify({ error: { message: "x".repeat(bytes - empty.length) } });
  };

  // The two sides of the limit: "200|255" matches the short-answer map and is not stored for the
  // day, "200|256" does not match and is. Both bodies are error objects, so length alone decides.
  it.each([
    [smallAnswerBytes - 1, "asked again"],
    [smallAnswerBytes, "kept"],
  ])("an answer of %i bytes is %s once the brief layer lets it go", async (bytes, fate) => {
    const q = `Sized - ${bytes}`;
    rig.deezerBodies.set(q, answerOf(bytes));
    const path = `/deezer/search?q=${term(q)}&limit=1`;
    // Sent in chunks, as Deezer does.
    const answer = await ask(app(path), { from: listenerAddress(700) });
    expect(Buffer.byteLength(answer.body)).toBe(bytes);
    await new Promise((resolve) => setTimeout(resolve, (briefSeconds + 1) * 1000));
    const before = rig.deezer.count("/search");
    await ask(app(path), { from: listenerAddress(702) });
    // The inner copy has expired by now, so no new request at Deezer means the day layer answered.
    expect(rig.deezer.count("/search") - before === 0 ? "kept" : "asked again").toBe(fate);
  });
});
