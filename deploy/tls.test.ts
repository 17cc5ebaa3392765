// The site file as it goes online, with TLS, run by the real nginx on loopback with a throwaway
// self-signed certificate: every kind of answer carries HSTS, plain HTTP redirects, TLS 1.2
// takes forward-secret AEAD suites only, and the file `npm run deploy:config` writes passes
// `nginx -t`.

import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../tests/support/loopback_server.ts";
import { hstsHeader, localNginxConfig, njsModulePath } from "./nginx_config.ts";
import { nginxBinary, type RunningNginx, runNginx, workerUser } from "./serve.ts";
import {
  type Answer,
  type AskOptions,
  ask,
  listenerAddress,
  type Rig,
  startRig,
} from "./upstream_rig.ts";

/**
 * Set in the file-level beforeAll and read by the TLS tests; the deploy:config test works in a
 * directory of its own and uses none of them. Only dir, nginx and rig need releasing afterwards.
 */
let dir: string;
let rig: Rig;
let nginx: RunningNginx;
let tlsPort: number;
let httpPort: number;
let cert: string;

/** A self-signed certificate for 127.0.0.1, valid a day. */
function makeCertificate(into: string): { cert: string; key: string } {
  const cert = join(into, "cert.pem");
  const key = join(into, "key.pem");
  // A client that connects to an IP address checks it against the subjectAltName entries, not the
  // CN, so without the extension Node would reject this certificate even with it as its CA. The
  // key is left unencrypted by -nodes because nginx starts here with nobody to type a passphrase.
  // A failing openssl throws and stops the caller.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1"],
      ...["-keyout", key, "-out", cert, "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "radio-brightfern-tls-"));
  // Not created here: runNginx makes tmp, cache and run under it with a recursive mkdir, which
  // creates the prefix too.
  const prefix = join(dir, "nginx");
  const root = join(dir, "www");
  const acme = join(dir, "acme");
  mkdirSync(join(root, "assets"), { recursive: true });
  mkdirSync(join(acme, ".well-known", "acme-challenge"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Radio-Brightfern</title>");
  writeFileSync(join(root, "assets", "index-AbCd1234.js"), "export {};");
  writeFileSync(join(root, "manifest.webmanifest"), "{}");
  // Must exist before nginx starts, since runNginx polls its address and gives up after 15 seconds
  // without a 200.
  writeFileSync(join(acme, ".well-known", "acme-challenge", "ready"), "ok");
  const pair = makeCertificate(dir);
  // nginx gets the certificate as a path, while the Node clients below take the PEM text itself as
  // their CA.
  cert = readFileSync(pair.cert, "utf8");
  rig = await startRig();
  tlsPort = await freePort();
  httpPort = await freePort();
  // Both ports and the rig's origins are written into the configuration, so they have to be known
  // by now. The self-signed certificate doubles as its own trusted chain, and the style hashes are
  // empty because the page written above has no inline style.
  const config = localNginxConfig({
    prefix,
    user: workerUser(),
    listen: [`127.0.0.1:${tlsPort} ssl`],
    tls: {
      certificate: pair.cert,
      key: pair.key,
      trustedChain: pair.cert,
      httpListen: [`127.0.0.1:${httpPort}`],
      acmeRoot: acme,
    },
    root,
    streamOrigin: rig.site.origin,
    mediaOrigins: [],
    upstreams: rig.upstreams,
    styleHashes: [],
    cacheDir: join(prefix, "cache"),
    socketDir: join(prefix, "run"),
    framingScriptPath: join(prefix, "framing.js"),
    briefSearchSeconds: 1,
  });
  // Readiness is asked over plain HTTP because the fetch in runNginx is given no CA and would
  // reject the self-signed certificate. The hook's 30 seconds exceed the 15 that runNginx waits,
  // leaving room for its error, with nginx's log, to be reported.
  nginx = await runNginx(
    prefix,
    config,
    `http://127.0.0.1:${httpPort}/.well-known/acme-challenge/ready`,
  );
}, 30_000);

afterAll(async () => {
  // A setup that failed partway leaves the later variables undefined, hence the optional calls.
  // nginx stops before its upstreams close and before the directory holding its files is removed.
  await nginx?.stop();
  await rig?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A request over TLS to the site, trusting the throwaway certificate only. */
function secure(path: string, options: Omit<AskOptions, "ca"> = {}): Promise<Answer> {
  // The CA comes after the spread so that no option can replace it.
  return ask(`https://127.0.0.1:${tlsPort}${path}`, { ...options, ca: cert });
}

describe("the TLS site file", () => {
  it("sends HSTS, and no server version or PHP banner, on every kind of answer", async () => {
    // Both modes must be set before the requests go out: iTunes then answers 403 itself, while
    // Deezer drops the connection, which nginx turns into the 502 expected below.
    rig.itunesMode = "403";
    rig.deezerMode = "down";
    const term = (q: string) => encodeURIComponent(q);
    // Each request is wrapped in a function so that the loop sends them one after another, not all
    // at once while the table is built.
    const kinds: [string, () => Promise<Answer>, number][] = [
      ["the page", () => secure("/"), 200],
      ["a hashed asset", () => secure("/assets/index-AbCd1234.js"), 200],
      ["the web manifest", () => secure("/manifest.webmanifest"), 200],
      ["a missing file", () => secure("/nowhere.png"), 404],
      ["a POST", () => secure("/", { method: "POST" }), 405],
      ["an oversized header", () => secure("/", { headers: { "X-Big": "a".repeat(6000) } }), 400],
      ["an oversized address", () => secure(`/?${"a".repeat(6000)}`), 414],
      ["the panel", () => secure("/panel/cp/get_info.php?p=9326"), 200],
      ["the website", () => secure("/site/"), 200],
      ["the update manifest", () => secure("/site/app-version.json?t=1"), 200],
      ["a search refused by iTunes", () => secure(`/itunes/search?term=${term("a")}`), 403],
      ["a search with Deezer down", () => secure(`/deezer/search?q=${term("b")}`), 502],
    ];
    try {
      for (const [kind, send, status] of kinds) {
        const answer = await send();
        // The kind is part of the compared object so that a failure names the answer at fault.
        // poweredBy is missing on the expected side: toEqual treats undefined as absent, so the
        // check passes without the header and fails with any value.
        expect({
          kind,
          status: answer.status,
          hsts: answer.headers["strict-transport-security"],
          server: answer.headers.server,
          poweredBy: answer.headers["x-powered-by"],
          tokens: /nginx\//.test(answer.body),
        }).toEqual({ kind, status, hsts: hstsHeader, server: "nginx", tokens: false });
      }
      // Searching without pause: the limit's own answer.
      const flood = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          secure(`/deezer/search?q=${term(`flood ${i}`)}`, { from: "127.0.8.8" }),
        ),
      );
      // If none of the 80 answers is a 429, limited is undefined and the next expectation fails,
      // so it proves both the limit and its header.
      const limited = flood.find((answer) => answer.status === 429);
      expect(limited?.headers["strict-transport-security"]).toBe(hstsHeader);
    } finally {
      // The rig is shared by the whole file, so its modes are restored even when an expectation
      // throws.
      rig.itunesMode = "ok";
      rig.deezerMode = "ok";
    }
  });

  it("redirects plain HTTP to https, with HSTS, and serves the ACME challenge there", async () => {
    const plain = await ask(`http://127.0.0.1:${httpPort}/site/?x=1`, { from: listenerAddress(1) });
    // ask does not follow redirects, so the 301 itself is seen. The path and query are kept, but
    // the test's port is dropped: the target is https on its default port.
    expect([plain.status, plain.headers.location]).toEqual([301, "https://127.0.0.1/site/?x=1"]);
    expect(plain.headers["strict-transport-security"]).toBe(hstsHeader);
    const challenge = await ask(`http://127.0.0.1:${httpPort}/.well-known/acme-challenge/ready`);
    expect([challenge.status, challenge.body]).toEqual([200, "ok"]);
  });

  /** Whether a handshake with these settings succeeds. */
  function handshake(options: {
    minVersion: "TLSv1.2" | "TLSv1.3";
    maxVersion: "TLSv1.2" | "TLSv1.3";
    ciphers?: string;
  }): Promise<boolean> {
    return new Promise((resolve) => {
      // The callback runs once the handshake is done and the certificate verified against the CA.
      // Any error counts as a refusal, even an unreachable port, so the accepted cases are what
      // show that the server is listening.
      const socket = connect({ host: "127.0.0.1", port: tlsPort, ca: cert, ...options }, () => {
        socket.end();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
  }

  // Equal minimum and maximum pin the version, and each TLS 1.2 case offers a single suite. The
  // certificate's RSA key suits all three suites, so a refusal does not come from the key type.
  it.each([
    ["TLS 1.3", { minVersion: "TLSv1.3", maxVersion: "TLSv1.3" }, true],
    [
      "TLS 1.2, ECDHE with AES-GCM",
      { minVersion: "TLSv1.2", maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-AES128-GCM-SHA256" },
      true,
    ],
    [
      "TLS 1.2, RSA key exchange (no forward secrecy)",
      { minVersion: "TLSv1.2", maxVersion: "TLSv1.2", ciphers: "AES128-GCM-SHA256" },
      false,
    ],
    [
      "TLS 1.2, ECDHE with CBC (not AEAD)",
      { minVersion: "TLSv1.2", maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-AES128-SHA256" },
      false,
    ],
  ] as const)("%s: handshake %s", async (_, options, accepted) => {
    expect(await handshake(options)).toBe(accepted);
  });
});

describe("npm run deploy:config", () => {
  it("writes a site file that nginx -t accepts, whatever npm prints", () => {
    const work = mkdtempSync(join(tmpdir(), "radio-brightfern-config-"));
    try {
      const dist = join(work, "dist");
      const certs = join(work, "certs");
      mkdirSync(dist);
      mkdirSync(certs);
      mkdirSync(join(work, "cache"));
      writeFileSync(join(dist, "index.html"), "<!doctype html><style>body{margin:0}</style>");
      const pair = makeCertificate(certs);
      // A self-signed certificate has no issuer above it, so the same file serves as full chain
      // and as chain.
      for (const name of ["fullchain.pem", "chain.pem"])
        writeFileSync(join(certs, name), readFileSync(pair.cert));
      writeFileSync(join(certs, "privkey.pem"), readFileSync(pair.key));
      const site = join(work, "conf.d", "radio-brightfern.conf");
      mkdirSync(join(work, "conf.d"));
      // The target path goes to the script after the double dash, so npm's own output on stdout
      // cannot end up in the site file. The current environment is kept for PATH and the like.
      const written = spawnSync("npm", ["run", "deploy:config", "--", site], {
        env: {
          ...process.env,
          SERVER_NAME: "app.radio-brightfern.example",
          DIST: dist,
          CERT_DIR: certs,
          CACHE_DIR: join(work, "cache"),
          SOCKET_DIR: work,
          ACME_ROOT: work,
          INSTALL_DIR: join(work, "conf.d"),
          RESOLVER: "127.0.0.1",
          STREAM_ORIGIN: "https://stream.radio-brightfern.example:9326",
          PANEL_UPSTREAM: "https://stream.radio-brightfern.example",
          SITE_UPSTREAM: "https://www.radio-brightfern.example",
        },
        encoding: "utf8",
      });
      expect(written.status, written.stderr).toBe(0);
      // Without the m flag, ^ matches only at the very start of the file, so stray text before the
      // heading fails the test.
      expect(readFileSync(site, "utf8")).toMatch(
        /^# Radio-Brightfern[\s\S]*server_name app\.radio-brightfern\.example;/,
      );
      // As Debian's nginx.conf has it: the module enabled, conf.d included in http.
      const main = join(work, "nginx.conf");
      // A site file is not a whole configuration, so it is tested through this small one. The pid
      // file and error log are kept under the work directory, away from the system paths.
      writeFileSync(
        main,
        [
          `load_module ${njsModulePath};`,
          `pid ${work}/nginx.pid;`,
          "events {}",
          `http { include /etc/nginx/mime.types; include ${work}/conf.d/*.conf; }`,
        ].join("\n"),
      );
      const test = spawnSync(nginxBinary(), ["-t", "-p", work, "-c", main, "-e", `${work}/e.log`], {
        encoding: "utf8",
      });
      // nginx writes the verdict of -t to stderr, on success too.
      expect(test.stderr).toContain("test is successful");
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});
