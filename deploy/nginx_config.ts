// The nginx configuration that puts the web app online on the station's own origin: the build
// served as static files, and the panel, the website's home page and manifest, Deezer's and
// iTunes' search proxied and cached under that origin, so the browser reads nothing across
// origins but the stream. What a listener sends never reaches a service: each proxied path
// asks its service a fixed request (the app's own query, our headers), so one listener cannot
// change what the cache holds for all the others.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

// Read, not imported: Playwright's loader takes no JSON module, and the e2e tests load this file.
const appVersion: string = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
).version;

/** Where nginx finds the services, each an origin (scheme://host[:port]). */
export interface Upstreams {
  readonly panel: string;
  readonly site: string;
  readonly deezer: string;
  readonly itunes: string;
}

export interface TlsOptions {
  /** The certificate with its chain (certbot's fullchain.pem) and its key. */
  readonly certificate: string;
  readonly key: string;
  /** The issuer's chain (certbot's chain.pem), against which the stapled OCSP answer is checked. */
  readonly trustedChain: string;
  /** `listen` parameters of the plain-HTTP server that redirects to https. */
  readonly httpListen: readonly string[];
  /** Where certbot's webroot challenge files go; served on plain HTTP only. */
  readonly acmeRoot: string;
}

export interface SiteOptions {
  /** `listen` parameters, one directive each: "127.0.0.1:8080", "443 ssl http2". */
  readonly listen: readonly string[];
  readonly serverName?: string;
  /** TLS on `listen`, with HSTS, OCSP stapling and a redirect from plain HTTP. */
  readonly tls?: TlsOptions;
  /**
   * DNS servers nginx asks for the services' names, again as their answers expire, so a
   * service that moves is followed. Needed when an upstream is named rather than an IP address.
   */
  readonly resolvers?: readonly string[];
  /** The CA bundle that services reached over https are verified against. */
  readonly upstreamCaFile?: string;
  /** The built app (`dist/`), an absolute path. */
  readonly root: string;
  /** The live stream's origin, which the browser reads directly. */
  readonly streamOrigin: string;
  /** Origins of the podcast episodes' audio besides the stream's (the website's, usually). */
  readonly mediaOrigins: readonly string[];
  readonly upstreams: Upstreams;
  /** CSP sources of the page's inline styles ('sha256-…'), from `inlineStyleHashes`. */
  readonly styleHashes: readonly string[];
  /** A directory for the proxy caches, writable by nginx's workers. */
  readonly cacheDir: string;
  /** A directory for the search services' inner sockets, writable by nginx. */
  readonly socketDir: string;
  /** Where `framingScript` is written, an absolute path nginx can read. */
  readonly framingScriptPath: string;
  /** How long the inner search layer keeps any answer; 60 s unless a test shortens it. */
  readonly briefSearchSeconds?: number;
}

/** The app's URL prefixes of the proxied services; the build's bases end in them. */
export const proxyPrefixes = {
  panel: "/panel",
  site: "/site",
  deezer: "/deezer",
  itunes: "/itunes",
} as const;

/**
 * Time-outs towards the services, in seconds. A request may first wait for the cache lock, then
 * go upstream itself (connect, then read): the sum of the three stays below the app's own time-out
 * for the same request (panel 8 s, search 6 s, website 12 s, manifest 8 s), so the app gets
 * nginx's answer, a stale copy or a 504 rather than giving up itself. The search's outer layer
 * reads from the inner one, which gives up on the service first.
 */
export const upstreamTimeouts = {
  panel: { lock: 3, connect: 1, read: 3 },
  site: { lock: 3, connect: 2, read: 6 },
  manifest: { connect: 2, read: 4 },
  search: { lock: 1.5, outerConnect: 0.5, outerRead: 3.5, connect: 1, read: 2 },
} as const;

/** Deezer answers its errors with status 200 and a small "error" object; see `searchBlocks`. */
export const smallAnswerBytes = 256;

/** The CA bundle of Debian's ca-certificates. */
export const systemCaFile = "/etc/ssl/certs/ca-certificates.crt";

/** Each listener's searches: a new title costs it one or two; a burst covers a few at once. */
export const searchRate = { perSecond: 2, burst: 40 } as const;

/** Request line and each header line at most this long; all of them at most 4 times it. */
export const headerLineBytes = 4096;

/**
 * What the app asks of the panel and the website (the paths and query of its settings' addresses;
 * a test holds them equal): exactly this reaches them, whatever the listener's query.
 */
export const appRequests = {
  panel: "/cp/get_info.php?p=9326",
  site: "/",
  manifest: "/app-version.json",
} as const;

/** How stale a copy may be served while its service fails or is slow: the key changes with it. */
export const staleBounds = {
  panel: "10 minutes",
  site: "1 hour",
  search: "the day",
} as const;
/** The 'sha256-…' source of every inline <style> of `html`. */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(`'sha256-${createHash("sha256").update(match[1], "utf8").digest("base64")}'`);
  }
  return hashes;
}

/**
 * What the page carries that the policy forbids: inline scripts, event-handler attributes,
 * `javascript:` links and style attributes. The policy allows none of them, so a build that has
 * one must not be put online under it.
 */
export function inlineCodeIn(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1]) || match[2].trim() !== "") found.push(match[0].slice(0, 60));
  }
  for (const match of html.matchAll(/<[a-z][^>]*\s(on[a-z]+|style)\s*=/gi))
    found.push(match[0].slice(0, 60));
  for (const match of html.matchAll(/\s(?:href|src)\s*=\s*["']?\s*javascript:/gi))
    found.push(match[0]);
  return found;
}

/** The Content-Security-Policy: only what the app loads. */
export function contentSecurityPolicy(
  options: Pick<SiteOptions, "streamOrigin" | "mediaOrigins" | "styleHashes">,
): string {
  const stream = new URL(options.streamOrigin).origin;
  const media = [stream, ...options.mediaOrigins.map((origin) => new URL(origin).origin)];
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${options.styleHashes.join(" ")}`.trim(),
    "font-src 'self'",
    // Covers come from whatever host the panel or a catalogue names; data: is the splash logo's
    // stand-in, inlined in the stylesheet so that it paints with the page.
    "img-src 'self' data: http: https:",
    // blob: is where a MediaSource feeds the <audio> element; the stream itself is fetched.
    `media-src ${[...new Set(media)].join(" ")} blob:`,
    `connect-src 'self' ${stream}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join("; ");
}

/** HSTS: two years, as the intermediate profile advises; the station's other hosts stay free. */
export const hstsHeader = "max-age=63072000";

function securityHeaders(csp: string, tls: boolean): string[] {
  return [
    `add_header Content-Security-Policy "${csp}" always;`,
    `add_header X-Content-Type-Options "nosniff" always;`,
    `add_header X-Frame-Options "DENY" always;`,
    `add_header Referrer-Policy "same-origin" always;`,
    // A 405 must name the methods; every other answer may as well.
    `add_header Allow "GET, HEAD" always;`,
    ...(tls ? [`add_header Strict-Transport-Security "${hstsHeader}" always;`] : []),
  ];
}

/** ECDHE key exchange with AEAD ciphers only: forward secrecy for every TLS 1.2 session. */
const tls12Ciphers = [
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
].join(":");

function tlsLines(tls: TlsOptions): string[] {
  return [
    `ssl_certificate ${tls.certificate};`,
    `ssl_certificate_key ${tls.key};`,
    "ssl_protocols TLSv1.2 TLSv1.3;",
    `ssl_ciphers ${tls12Ciphers};`,
    "ssl_prefer_server_ciphers off;",
    `ssl_session_cache shared:${zone("tls")}:10m;`,
    "ssl_session_timeout 1d;",
    "ssl_session_tickets off;",
    "ssl_stapling on;",
    "ssl_stapling_verify on;",
    `ssl_trusted_certificate ${tls.trustedChain};`,
  ];
}

/** The headers a service gets, ours alone: nothing of the listener's goes on. */
function fixedRequest(host: string, accept: string, userAgent: string): string[] {
  return [
    "proxy_http_version 1.1;",
    "proxy_pass_request_headers off;",
    "proxy_pass_request_body off;",
    `proxy_set_header Host "${host}";`,
    `proxy_set_header User-Agent "${userAgent}";`,
    `proxy_set_header Accept "${accept}";`,
    'proxy_set_header Connection "";',
  ];
}

/** A service reached through a variable, so that nginx resolves its name again as it expires. */
interface Upstream {
  readonly host: string;
  readonly pass: (pathAndQuery: string) => string[];
}

function upstream(name: string, origin: string, caFile: string): Upstream {
  const url = new URL(origin);
  const variable = `$${zone(name)}`;
  return {
    host: url.host,
    pass: (pathAndQuery) => [
      `set ${variable} "${url.origin}";`,
      // With a variable, nginx sends this path and query as they are, never the listener's.
      `proxy_pass ${variable}${pathAndQuery};`,
      ...(url.protocol === "https:"
        ? [
            "proxy_ssl_server_name on;",
            `proxy_ssl_name "${url.hostname}";`,
            "proxy_ssl_verify on;",
            "proxy_ssl_verify_depth 4;",
            `proxy_ssl_trusted_certificate ${caFile};`,
            "proxy_ssl_protocols TLSv1.2 TLSv1.3;",
            "proxy_ssl_session_reuse on;",
          ]
        : []),
    ],
  };
}

/** Whether `hostname` is an IP address, which nginx uses without asking a resolver. */
function isAddress(hostname: string): boolean {
  return /^[0-9.]+$/.test(hostname) || hostname.startsWith("[");
}

/** What every proxied answer shares: its own caching words and its maker's name stay upstream. */
const answerCommon = [
  // A service's Content-Type goes on as it came: a page without charset is read as Latin-1.
  "charset off;",
  "proxy_ignore_headers Cache-Control Expires Set-Cookie Vary X-Accel-Expires;",
  "proxy_hide_header Cache-Control;",
  "proxy_hide_header Expires;",
  "proxy_hide_header Set-Cookie;",
  "proxy_hide_header X-Powered-By;",
  "proxy_next_upstream off;",
];

/** The name the framing script is imported under (see `framingScript`). */
const framingModule = "radio_brightfern_framing";

/** A search answer longer than this is cut short in the inner layer: results are a few KB. */
export const wholeAnswerBytes = 64 * 1024;

/**
 * nginx passes a chunked answer on in chunks, from its cache too, and decides what to store
 * from the headers alone: without a length, a result and an error object look the same. This
 * njs handler reads the inner layer's whole answer and sends it on with its length.
 */
export const framingScript = `// Generated by deploy/nginx_config.ts: a search answer sent on whole, with its length.
async function whole(r) {
  const reply = await r.subrequest("/fetch", { args: r.variables.args });
  const type = reply.headersOut["Content-Type"];
  if (type) r.headersOut["Content-Type"] = type;
  r.return(reply.status, reply.responseBuffer);
}
export default { whole };
`;

/** Statuses after which a stored copy is served instead, while it is not too old. */
const staleOnFailure =
  "error timeout invalid_header updating http_500 http_502 http_503 http_504 http_403 http_404 http_429";

/** The cache key's period (see `staleBounds`): the server's local time, cut to its length. */
const periods = { tenMinutes: 15, hour: 13, day: 10 } as const;
const period = (name: keyof typeof periods) => `$${zone(`period_${name}`)}`;

/** Names in nginx's http context are shared with the server's other sites. */
const zone = (name: string) => `radio_brightfern_${name}`;

function indent(lines: readonly string[], depth: number): string[] {
  return lines.map((line) => (line === "" ? "" : `${"    ".repeat(depth)}${line}`));
}

function location(match: string, body: readonly string[]): string[] {
  return [`location ${match} {`, ...indent(body, 1), "}"];
}

/**
 * The two search services, each in two layers. nginx stores an answer by its status and headers
 * only; it cannot read a body. Deezer answers an error (a quota, say) with status 200 and a small
 * "error" object, and sends its results in chunks, without a length. The inner layer, next to
 * the service, keeps every 200 a minute, one request in flight per key, so a new title costs one
 * upstream request whatever the number of listeners; its answers go on whole, with their length
 * (`framingScript`). The outer layer, the one the app reaches, keeps for the day only answers
 * long enough to hold a result (at least `smallAnswerBytes`). 403, 404, 429 and 5xx are kept a
 * minute in the outer layer, behind its lock, so a storm of listeners on a rate-limited service
 * costs it one request a minute.
 */
function searchBlocks(
  name: "deezer" | "itunes",
  service: Upstream,
  query: string,
  options: SiteOptions,
  headers: readonly string[],
  userAgent: string,
): { outer: string[]; inner: string[] } {
  const socket = `${options.socketDir}/radio-brightfern-${name}-search.sock`;
  const term = name === "deezer" ? "q" : "term";
  const key = `"${name}|${period("day")}|$arg_${term}"`;
  const brief = options.briefSearchSeconds ?? 60;
  const t = upstreamTimeouts.search;
  const outer = location(`= ${proxyPrefixes[name]}/search`, [
    `limit_req zone=${zone("search")} burst=${searchRate.burst} nodelay;`,
    "limit_req_status 429;",
    `proxy_pass http://unix:${socket}:/search;`,
    ...fixedRequest(`${name}-search`, "application/json", userAgent),
    ...answerCommon,
    `proxy_cache ${zone(`${name}_day`)};`,
    `proxy_cache_key ${key};`,
    "proxy_cache_valid 200 1d;",
    `proxy_cache_valid 403 404 429 500 502 503 504 ${brief}s;`,
    ...(name === "deezer" ? [`proxy_no_cache $${zone("short_answer")};`] : []),
    "proxy_cache_lock on;",
    `proxy_cache_lock_timeout ${t.lock * 1000}ms;`,
    `proxy_cache_lock_age ${t.lock * 1000}ms;`,
    "proxy_cache_use_stale updating;",
    `proxy_connect_timeout ${t.outerConnect * 1000}ms;`,
    `proxy_read_timeout ${t.outerRead * 1000}ms;`,
    `add_header Cache-Control $${zone("search_browser_cache")} always;`,
    'add_header X-Cache-Status "$upstream_cache_status" always;',
    ...headers,
  ]);
  const inner = [
    "server {",
    `    listen unix:${socket};`,
    "    access_log off;",
    "    server_tokens off;",
    ...indent(resolverLines(options), 1),
    `    subrequest_output_buffer_size ${wholeAnswerBytes / 1024}k;`,
    ...indent(location("= /search", [`js_content ${framingModule}.whole;`]), 1),
    ...indent(
      location("= /fetch", [
        "internal;",
        // Only the parameters the app sends, with its fixed values: an extra one (a JSONP
        // callback) or another limit would otherwise be asked and kept on its own.
        ...service.pass(`/search?${term}=$arg_${term}&${query}`),
        ...fixedRequest(service.host, "application/json", userAgent),
        ...answerCommon,
        `proxy_cache ${zone(`${name}_brief`)};`,
        `proxy_cache_key ${key};`,
        `proxy_cache_valid 200 ${brief}s;`,
        "proxy_cache_lock on;",
        "proxy_cache_lock_timeout 1s;",
        `proxy_cache_use_stale ${staleOnFailure};`,
        `proxy_connect_timeout ${t.connect}s;`,
        `proxy_read_timeout ${t.read}s;`,
        `proxy_send_timeout ${t.read}s;`,
      ]),
      1,
    ),
    ...indent(location("/", ["return 404;"]), 1),
    "}",
  ];
  return { outer, inner };
}

function resolverLines(options: SiteOptions): string[] {
  if (!options.resolvers?.length) return [];
  return [`resolver ${options.resolvers.join(" ")} valid=300s;`, "resolver_timeout 2s;"];
}

/** The app's name and version, and where it lives, for the services' logs. */
export function userAgent(serverName?: string): string {
  return `Radio-Brightfern/${appVersion}${serverName ? ` (+https://${serverName}/)` : ""}`;
}

/**
 * The http-level part: caches, maps, the inner search servers and the app's server block (with
 * its redirect from plain HTTP when it has TLS). It goes inside `http { }`, as a file of
 * /etc/nginx/conf.d/ does on Debian.
 */
export function siteConfig(options: SiteOptions): string {
  for (const [name, origin] of Object.entries(options.upstreams)) {
    if (!isAddress(new URL(origin).hostname) && !options.resolvers?.length)
      throw new Error(`the ${name} upstream ${origin} is a name: nginx needs a resolver for it`);
  }
  const csp = contentSecurityPolicy(options);
  const headers = securityHeaders(csp, options.tls !== undefined);
  const caFile = options.upstreamCaFile ?? systemCaFile;
  const agent = userAgent(options.serverName);
  const panel = upstream("panel", options.upstreams.panel, caFile);
  const site = upstream("site", options.upstreams.site, caFile);
  const deezer = upstream("deezer", options.upstreams.deezer, caFile);
  const itunes = upstream("itunes", options.upstreams.itunes, caFile);
  const asks = appRequests;
  const cache = (name: string, inactive: string, size: string) =>
    `proxy_cache_path ${options.cacheDir}/${name} levels=1:2 keys_zone=${zone(name)}:4m max_size=${size} inactive=${inactive} use_temp_path=off;`;
  const deezerSearch = searchBlocks("deezer", deezer, "limit=1", options, headers, agent);
  const itunesSearch = searchBlocks(
    "itunes",
    itunes,
    "media=music&entity=song&limit=1",
    options,
    headers,
    agent,
  );
  const p = upstreamTimeouts.panel;
  const s = upstreamTimeouts.site;
  const m = upstreamTimeouts.manifest;
  const revalidate = 'add_header Cache-Control "no-cache" always;';

  const server = [
    "server {",
    ...indent(
      [
        ...options.listen.map((listen) => `listen ${listen};`),
        ...(options.serverName ? [`server_name ${options.serverName};`] : []),
        ...(options.tls ? tlsLines(options.tls) : []),
        ...resolverLines(options),
        `root ${options.root};`,
        "index index.html;",
        "server_tokens off;",
        "charset utf-8;",
        "charset_types text/css application/javascript application/manifest+json;",
        // Longer request lines and headers are refused here (414, 400): none reaches a service.
        "client_header_buffer_size 1k;",
        `large_client_header_buffers 4 ${headerLineBytes / 1024}k;`,
        "",
        "# The app reads; nothing else reaches a service.",
        "if ($request_method !~ ^(GET|HEAD)$) {",
        "    return 405;",
        "}",
        "",
        "gzip on;",
        "gzip_vary on;",
        "gzip_proxied any;",
        "gzip_min_length 256;",
        "gzip_types text/css application/javascript text/javascript application/json application/manifest+json image/svg+xml text/plain;",
        "",
        ...headers,
        revalidate,
        "",
        "# Built files with a content hash in their name never change (the live stream's worker",
        "# and its chunks in a folder of their own).",
        ...location('~ "^/assets/(worker/)?[^/]+-[A-Za-z0-9_-]{8}\\.[a-z0-9]+$"', [
          ...headers,
          'add_header Cache-Control "public, max-age=31536000, immutable" always;',
          "try_files $uri =404;",
        ]),
        "# The page, the service worker, the web manifest, logos and icons: revalidated.",
        ...location("= /manifest.webmanifest", [
          "types { }",
          "default_type application/manifest+json;",
          ...headers,
          revalidate,
        ]),
        ...location("/", [...headers, revalidate, "try_files $uri $uri/ =404;"]),
        "",
        "# The panel: one request to it every 2 s whatever the number of listeners; its good",
        `# answers only are kept, and served while it fails for up to ${staleBounds.panel}.`,
        ...location(`= ${proxyPrefixes.panel}${asks.panel.split("?")[0]}`, [
          ...panel.pass(asks.panel),
          ...fixedRequest(panel.host, "application/json", agent),
          ...answerCommon,
          `proxy_cache ${zone("panel")};`,
          `proxy_cache_key "panel|${period("tenMinutes")}";`,
          "proxy_cache_valid 200 2s;",
          "proxy_cache_lock on;",
          `proxy_cache_lock_timeout ${p.lock}s;`,
          `proxy_cache_lock_age ${p.lock}s;`,
          `proxy_cache_use_stale ${staleOnFailure};`,
          "proxy_cache_background_update on;",
          `proxy_connect_timeout ${p.connect}s;`,
          `proxy_read_timeout ${p.read}s;`,
          'add_header X-Cache-Status "$upstream_cache_status" always;',
          ...headers,
          revalidate,
        ]),
        `# The website's home page, for the podcasts: good answers kept a minute, served while it`,
        `# fails for up to ${staleBounds.site}.`,
        ...location(`= ${proxyPrefixes.site}${asks.site}`, [
          ...site.pass(asks.site),
          ...fixedRequest(site.host, "text/html", agent),
          ...answerCommon,
          `proxy_cache ${zone("site")};`,
          `proxy_cache_key "site|${period("hour")}";`,
          "proxy_cache_valid 200 1m;",
          "proxy_cache_lock on;",
          `proxy_cache_lock_timeout ${s.lock}s;`,
          `proxy_cache_lock_age ${s.lock}s;`,
          `proxy_cache_use_stale ${staleOnFailure};`,
          "proxy_cache_background_update on;",
          `proxy_connect_timeout ${s.connect}s;`,
          `proxy_read_timeout ${s.read}s;`,
          'add_header X-Cache-Status "$upstream_cache_status" always;',
          ...headers,
          revalidate,
        ]),
        "# The update manifest: asked of the website at every start, as the app means it.",
        ...location(`= ${proxyPrefixes.site}${asks.manifest}`, [
          ...site.pass(asks.manifest),
          ...fixedRequest(site.host, "application/json", agent),
          'proxy_set_header Cache-Control "no-cache";',
          ...answerCommon,
          `proxy_connect_timeout ${m.connect}s;`,
          `proxy_read_timeout ${m.read}s;`,
          ...headers,
          revalidate,
        ]),
        "# Deezer's and iTunes' search, each under its own prefix.",
        ...deezerSearch.outer,
        ...itunesSearch.outer,
      ],
      1,
    ),
    "}",
  ];

  const redirect = options.tls
    ? [
        "server {",
        ...indent(
          [
            ...options.tls.httpListen.map((listen) => `listen ${listen};`),
            ...(options.serverName ? [`server_name ${options.serverName};`] : []),
            "server_tokens off;",
            ...headers,
            ...location("/.well-known/acme-challenge/", [
              `root ${options.tls.acmeRoot};`,
              ...headers,
            ]),
            ...location("/", [`return 301 https://${options.serverName ?? "$host"}$request_uri;`]),
          ],
          1,
        ),
        "}",
      ]
    : [];

  const periodMaps = Object.entries(periods).flatMap(([name, length]) => [
    `map $time_iso8601 ${period(name as keyof typeof periods)} {`,
    `    "~^(?<p>.{${length}})" $p;`,
    "}",
  ]);

  return [
    "# Radio-Brightfern web app. Generated by deploy/make_config.ts; the style hashes follow the build.",
    cache("panel", "1h", "16m"),
    cache("site", "2h", "64m"),
    cache("deezer_brief", "1d", "64m"),
    cache("itunes_brief", "1d", "64m"),
    cache("deezer_day", "2d", "256m"),
    cache("itunes_day", "2d", "256m"),
    `js_import ${framingModule} from ${options.framingScriptPath};`,
    `limit_req_zone $binary_remote_addr zone=${zone("search")}:4m rate=${searchRate.perSecond}r/s;`,
    "",
    "# Cache keys carry the period for which a copy may be served: stale copies go with it.",
    ...periodMaps,
    "",
    `# 200 answers shorter than ${smallAnswerBytes} bytes, too short to hold a search result, or of unknown length.`,
    `map "$upstream_status|$upstream_http_content_length" $${zone("short_answer")} {`,
    '    "~^200\\|([0-9]{1,2}|1[0-9]{2}|2[0-4][0-9]|25[0-5])?$" 1;',
    "    default 0;",
    "}",
    "",
    "# Browsers may keep a search result an hour; an error they ask again.",
    `map $status $${zone("search_browser_cache")} {`,
    '    200 "public, max-age=3600";',
    '    default "no-store";',
    "}",
    "",
    ...deezerSearch.inner,
    ...itunesSearch.inner,
    "",
    ...server,
    ...redirect,
    "",
  ].join("\n");
}

/** Debian's njs module (libnginx-mod-http-js), which the search's inner layer needs. */
export const njsModulePath = "/usr/lib/nginx/modules/ngx_http_js_module.so";

export interface LocalOptions extends SiteOptions {
  /** nginx's prefix: pid, logs and temporary files go under it. */
  readonly prefix: string;
  /** The user the workers run as when nginx starts as root. */
  readonly user?: string;
}

/** A whole nginx.conf for a run in the foreground, every path under `prefix`. */
export function localNginxConfig(options: LocalOptions): string {
  const p = options.prefix;
  return [
    ...(options.user ? [`user ${options.user};`] : []),
    `load_module ${njsModulePath};`,
    "daemon off;",
    "worker_processes 1;",
    `pid ${p}/nginx.pid;`,
    `error_log ${p}/error.log warn;`,
    "events { worker_connections 8192; }",
    "http {",
    "    include /etc/nginx/mime.types;",
    "    default_type application/octet-stream;",
    "    access_log off;",
    "    sendfile on;",
    "    keepalive_requests 100000;",
    `    client_body_temp_path ${p}/tmp/body;`,
    `    proxy_temp_path ${p}/tmp/proxy;`,
    `    fastcgi_temp_path ${p}/tmp/fastcgi;`,
    `    uwsgi_temp_path ${p}/tmp/uwsgi;`,
    `    scgi_temp_path ${p}/tmp/scgi;`,
    ...indent(siteConfig(options).split("\n"), 1),
    "}",
    "",
  ].join("\n");
}
