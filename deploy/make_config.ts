// `npm run deploy:config -- FILE`: the nginx site file for the station's server, for
// /etc/nginx/conf.d/ on Debian (INSTALL_DIR), written to FILE, and the small njs script it loads
// beside it (FILE's name with .js for .conf). A file, not stdout: npm prints its own lines there. It reads
// the build (its inline styles' hashes go into the policy), so it is run again after each
// build, then `nginx -t && nginx -s reload`.

import { readFileSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { framingScript, inlineCodeIn, inlineStyleHashes, siteConfig } from "./nginx_config.ts";

const env = process.env;
const fail = (message: string): never => {
  console.error(`deploy:config: ${message}`);
  process.exit(2);
};
const need = (name: string): string =>
  env[name] || fail(`needs ${name}; see the README, "Putting the web app online".`);

/** The name servers of /etc/resolv.conf, which nginx asks for the services' names. */
function systemResolvers(): string[] {
  try {
    const servers = readFileSync("/etc/resolv.conf", "utf8")
      .split("\n")
      .map((line) => /^\s*nameserver\s+(\S+)/.exec(line)?.[1])
      .filter((server): server is string => server !== undefined);
    return servers.map((server) => (server.includes(":") ? `[${server}]` : server));
  } catch {
    return [];
  }
}

const out = process.argv[2]
  ? resolve(process.argv[2])
  : fail(
      "give the site file to write: npm run deploy:config -- /etc/nginx/conf.d/radio-brightfern.conf",
    );
const script = `${out.replace(/\.conf$/, "")}.js`;
// Where the two files go on the server: the site file names its script there.
const installDir = env.INSTALL_DIR ?? "/etc/nginx/conf.d";
const serverName = need("SERVER_NAME");
const dist = resolve(env.DIST ?? "dist");
const root = env.ROOT ?? dist;
let page = "";
try {
  page = readFileSync(join(dist, "index.html"), "utf8");
} catch {
  fail(`no build at ${dist}: run npm run build first`);
}
const inline = inlineCodeIn(page);
if (inline.length > 0)
  fail(`the build's page carries inline code the policy forbids: ${inline.join(", ")}`);
const tls = env.TLS !== "off";
const certs = env.CERT_DIR ?? `/etc/letsencrypt/live/${serverName}`;
const siteUpstream = need("SITE_UPSTREAM");
const resolvers = env.RESOLVER ? env.RESOLVER.split(/[\s,]+/).filter(Boolean) : systemResolvers();
if (resolvers.length === 0) fail("no name server in /etc/resolv.conf: set RESOLVER");

let config = "";
try {
  config = siteConfig({
    listen: tls ? ["443 ssl http2", "[::]:443 ssl http2"] : (env.LISTEN ?? "80").split(","),
    serverName,
    tls: tls
      ? {
          certificate: `${certs}/fullchain.pem`,
          key: `${certs}/privkey.pem`,
          trustedChain: `${certs}/chain.pem`,
          httpListen: ["80", "[::]:80"],
          acmeRoot: env.ACME_ROOT ?? "/var/www/letsencrypt",
        }
      : undefined,
    resolvers,
    upstreamCaFile: env.UPSTREAM_CA_FILE,
    root,
    streamOrigin: need("STREAM_ORIGIN"),
    mediaOrigins: [env.SITE_ORIGIN ?? siteUpstream],
    upstreams: {
      panel: need("PANEL_UPSTREAM"),
      site: siteUpstream,
      deezer: env.DEEZER_UPSTREAM ?? "https://api.deezer.com",
      itunes: env.ITUNES_UPSTREAM ?? "https://itunes.apple.com",
    },
    styleHashes: inlineStyleHashes(page),
    cacheDir: env.CACHE_DIR ?? "/var/cache/nginx/radio-brightfern",
    socketDir: env.SOCKET_DIR ?? "/run",
    framingScriptPath: join(installDir, basename(script)),
  });
} catch (error) {
  fail((error as Error).message);
}
writeFileSync(script, framingScript);
writeFileSync(out, config);
console.error(`deploy:config: wrote ${out} and ${script}`);
