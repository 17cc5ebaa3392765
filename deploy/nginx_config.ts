// The nginx configuration that puts the web app online on the station's own origin: the build
// served as static files, and the panel, the website's home page and manifest, Deezer's and
// iTunes' search proxied and cached under that origin, so the browser reads nothing across
// origins but the stream.

import { createHash } from "node:crypto";

/** Where nginx finds the services, each an origin (scheme://host[:port]). */
export interface Upstreams {
  readonly panel: string;
  readonly site: string;
  readonly deezer: string;
  readonly itunes: string;
}

export interface SiteOptions {
  /** `listen` parameters, one directive each: "127.0.0.1:8080", "443 ssl http2". */
  readonly listen: readonly string[];
  readonly serverName?: string;
  /** Lines added to the server block as they are (TLS certificates and the like). */
  readonly extraServerLines?: readonly string[];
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
  /** How long the outer search layer keeps any answer; 60 s unless a test shortens it. */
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

function securityHeaders(csp: string): string[] {
  return [
    `add_header Content-Security-Policy "${csp}" always;`,
    `add_header X-Content-Type-Options "nosniff" always;`,
    `add_header X-Frame-Options "DENY" always;`,
    `add_header Referrer-Policy "same-origin" always;`,
  ];
}

/** An nginx upstream block's name and the directives that reach it. */
interface Upstream {
  readonly name: string;
  readonly block: string[];
  readonly pass: (path: string) => string[];
}

function upstream(name: string, origin: string): Upstream {
  const url = new URL(origin);
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  const scheme = url.protocol.replace(":", "");
  return {
    name,
    block: [`upstream ${name} {`, `    server ${url.hostname}:${port};`, "    keepalive 16;", "}"],
    pass: (path) => [
      `proxy_pass ${scheme}://${name}${path};`,
      `proxy_set_header Host "${url.host}";`,
      ...(scheme === "https"
        ? ["proxy_ssl_server_name on;", `proxy_ssl_name "${url.hostname}";`]
        : []),
    ],
  };
}

/** What every proxied request shares: keep-alive to the service, nothing of the listener's. */
const proxyCommon = [
  // A service's Content-Type goes on as it came: a page without charset is read as Latin-1.
  "charset off;",
  "proxy_http_version 1.1;",
  'proxy_set_header Connection "";',
  // nginx compresses towards the browser; a service's own encoding would be cached as it came.
  'proxy_set_header Accept-Encoding "";',
  'proxy_set_header Cookie "";',
  'proxy_set_header Authorization "";',
  "proxy_hide_header Set-Cookie;",
  "proxy_next_upstream off;",
];

/** Ignore the services' own caching words: they say no-store, the cache here is ours. */
const ownCaching = [
  "proxy_ignore_headers Cache-Control Expires Set-Cookie Vary X-Accel-Expires;",
  "proxy_hide_header Cache-Control;",
  "proxy_hide_header Expires;",
];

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
 * "error" object, which a day in the cache would pin on a title. So the outer layer, the one the
 * app reaches, keeps every answer one minute with one request in flight per key: a new title costs
 * one upstream request whatever the number of listeners. The inner layer, on a socket of its own,
 * keeps for a day only answers long enough to hold a result (at least `smallAnswerBytes`, with a
 * Content-Length); short ones (no result, or an error object) and 5xx are asked again after
 * the minute. Time-outs and 5xx are kept 5 s in the outer layer, so an outage costs one request
 * per title every 5 s rather than one per listener.
 */
function searchBlocks(
  name: "deezer" | "itunes",
  service: Upstream,
  args: readonly string[],
  options: SiteOptions,
  headers: readonly string[],
): { outer: string[]; inner: string[] } {
  const socket = `${options.socketDir}/radio-brightfern-${name}-search.sock`;
  const key = args.map((arg) => `$arg_${arg}`).join("|");
  const query = args.map((arg) => `${arg}=$arg_${arg}`).join("&");
  const t = upstreamTimeouts.search;
  const outer = location(`= ${proxyPrefixes[name]}/search`, [
    // Only the parameters the app sends go on, in its order: an extra one (a JSONP callback)
    // would otherwise be cached under the key of the plain request.
    `set $args "${query}";`,
    `proxy_pass http://unix:${socket}:/search;`,
    `proxy_set_header Host "${name}-search";`,
    ...proxyCommon,
    ...ownCaching,
    `proxy_cache ${zone(`${name}_brief`)};`,
    `proxy_cache_key "${name}|${key}";`,
    `proxy_cache_valid 200 ${options.briefSearchSeconds ?? 60}s;`,
    `proxy_cache_valid 500 502 503 504 ${Math.min(5, options.briefSearchSeconds ?? 5)}s;`,
    "proxy_cache_lock on;",
    `proxy_cache_lock_timeout ${t.lock * 1000}ms;`,
    `proxy_cache_lock_age ${t.lock * 1000}ms;`,
    "proxy_cache_use_stale updating;",
    `proxy_connect_timeout ${t.outerConnect * 1000}ms;`,
    `proxy_read_timeout ${t.outerRead * 1000}ms;`,
    `add_header Cache-Control "public, max-age=3600" always;`,
    'add_header X-Cache-Status "$upstream_cache_status" always;',
    ...headers,
  ]);
  const dayRule =
    name === "deezer"
      ? ["proxy_no_cache $radio_brightfern_short_answer;"]
      : // iTunes reports its failures by status; every 200 holds a result or none.
        [];
  const inner = [
    "server {",
    `    listen unix:${socket};`,
    "    access_log off;",
    ...indent(
      location("= /search", [
        ...service.pass("/search"),
        ...proxyCommon,
        ...ownCaching,
        `proxy_cache ${zone(`${name}_day`)};`,
        `proxy_cache_key "${name}|${key}";`,
        "proxy_cache_valid 200 1d;",
        ...dayRule,
        "proxy_cache_lock on;",
        "proxy_cache_lock_timeout 1s;",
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

/**
 * The http-level part: caches, upstreams, the inner search servers and the app's server block.
 * It goes inside `http { }`, as a file of /etc/nginx/conf.d/ does on Debian.
 */
export function siteConfig(options: SiteOptions): string {
  const csp = contentSecurityPolicy(options);
  const headers = securityHeaders(csp);
  const panel = upstream("radio_panel", options.upstreams.panel);
  const site = upstream("radio_site", options.upstreams.site);
  const deezer = upstream("radio_deezer", options.upstreams.deezer);
  const itunes = upstream("radio_itunes", options.upstreams.itunes);
  const cache = (name: string, inactive: string, size: string) =>
    `proxy_cache_path ${options.cacheDir}/${name} levels=1:2 keys_zone=${zone(name)}:4m max_size=${size} inactive=${inactive} use_temp_path=off;`;
  const deezerSearch = searchBlocks("deezer", deezer, ["q", "limit"], options, headers);
  const itunesSearch = searchBlocks(
    "itunes",
    itunes,
    ["term", "media", "entity", "limit"],
    options,
    headers,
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
        ...(options.extraServerLines ?? []),
        `root ${options.root};`,
        "index index.html;",
        "server_tokens off;",
        "charset utf-8;",
        "charset_types text/css application/javascript application/manifest+json;",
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
        "# Built files with a content hash in their name never change.",
        ...location('~ "^/assets/[^/]+-[A-Za-z0-9_-]{8}\\.[a-z0-9]+$"', [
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
        "# The panel: one request to it every 2 s whatever the number of listeners.",
        ...location(`= ${proxyPrefixes.panel}/cp/get_info.php`, [
          'set $args "p=$arg_p";',
          ...panel.pass("/cp/get_info.php"),
          ...proxyCommon,
          ...ownCaching,
          `proxy_cache ${zone("panel")};`,
          'proxy_cache_key "panel|$arg_p";',
          "proxy_cache_valid any 2s;",
          "proxy_cache_lock on;",
          `proxy_cache_lock_timeout ${p.lock}s;`,
          `proxy_cache_lock_age ${p.lock}s;`,
          "proxy_cache_use_stale updating;",
          "proxy_cache_background_update on;",
          `proxy_connect_timeout ${p.connect}s;`,
          `proxy_read_timeout ${p.read}s;`,
          'add_header X-Cache-Status "$upstream_cache_status" always;',
          ...headers,
          revalidate,
        ]),
        "# The website's home page, for the podcasts: kept a minute.",
        ...location(`= ${proxyPrefixes.site}/`, [
          'set $args "";',
          ...site.pass("/"),
          ...proxyCommon,
          ...ownCaching,
          `proxy_cache ${zone("site")};`,
          'proxy_cache_key "site|home";',
          "proxy_cache_valid 200 1m;",
          "proxy_cache_valid any 10s;",
          "proxy_cache_lock on;",
          `proxy_cache_lock_timeout ${s.lock}s;`,
          "proxy_cache_use_stale updating;",
          `proxy_connect_timeout ${s.connect}s;`,
          `proxy_read_timeout ${s.read}s;`,
          'add_header X-Cache-Status "$upstream_cache_status" always;',
          ...headers,
          revalidate,
        ]),
        "# The update manifest: asked of the website at every start, as the app means it.",
        ...location(`= ${proxyPrefixes.site}/app-version.json`, [
          ...site.pass("/app-version.json"),
          ...proxyCommon,
          `proxy_connect_timeout ${m.connect}s;`,
          `proxy_read_timeout ${m.read}s;`,
          "proxy_hide_header Cache-Control;",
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

  return [
    "# Radio-Brightfern web app. Generated by deploy/make_config.ts; the style hashes follow the build.",
    cache("panel", "1m", "16m"),
    cache("site", "10m", "64m"),
    cache("deezer_brief", "10m", "64m"),
    cache("itunes_brief", "10m", "64m"),
    cache("deezer_day", "2d", "256m"),
    cache("itunes_day", "2d", "256m"),
    "",
    `# Answers shorter than ${smallAnswerBytes} bytes, too short to hold a search result, or of unknown length.`,
    "map $upstream_http_content_length $radio_brightfern_short_answer {",
    '    "~^[0-9]{1,2}$" 1;',
    '    "~^1[0-9]{2}$" 1;',
    '    "~^2[0-4][0-9]$" 1;',
    '    "~^25[0-5]$" 1;',
    '    "" 1;',
    "    default 0;",
    "}",
    "",
    ...panel.block,
    ...site.block,
    ...deezer.block,
    ...itunes.block,
    "",
    ...deezerSearch.inner,
    ...itunesSearch.inner,
    "",
    ...server,
    "",
  ].join("\n");
}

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
