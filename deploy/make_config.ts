// `npm run deploy:config`: the nginx site file for the station's server, written to stdout, for
// /etc/nginx/conf.d/ on Debian. It reads the build (its inline styles' hashes go into the
// policy), so it is run again after each build, then `nginx -t && nginx -s reload`.

import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { inlineCodeIn, inlineStyleHashes, siteConfig } from "./nginx_config.ts";

const env = process.env;
const need = (name: string): string => {
  const value = env[name];
  if (!value) {
    console.error(`deploy:config needs ${name}; see the README, "Putting the web app online".`);
    process.exit(2);
  }
  return value;
};

const serverName = need("SERVER_NAME");
const dist = resolve(env.DIST ?? "dist");
const root = env.ROOT ?? dist;
const page = readFileSync(join(dist, "index.html"), "utf8");
const inline = inlineCodeIn(page);
if (inline.length > 0) {
  console.error(`the build's page carries inline code the policy forbids: ${inline.join(", ")}`);
  process.exit(1);
}
const tls = env.TLS !== "off";
const certs = env.CERT_DIR ?? `/etc/letsencrypt/live/${serverName}`;
const siteUpstream = need("SITE_UPSTREAM");

process.stdout.write(
  siteConfig({
    listen: tls ? ["443 ssl http2", "[::]:443 ssl http2"] : (env.LISTEN ?? "80").split(","),
    serverName,
    extraServerLines: tls
      ? [
          `ssl_certificate ${certs}/fullchain.pem;`,
          `ssl_certificate_key ${certs}/privkey.pem;`,
          "ssl_protocols TLSv1.2 TLSv1.3;",
          'add_header Strict-Transport-Security "max-age=31536000" always;',
        ]
      : [],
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
  }),
);
