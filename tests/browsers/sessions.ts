// One page in a real browser, the same few operations whatever drives it: Firefox ESR over
// WebDriver BiDi and Chromium over CDP (puppeteer-core), WebKitGTK's MiniBrowser through
// WebKitWebDriver (selenium-webdriver). Every browser plays to the runner's null sink and sends
// whatever is not on loopback to the refusing proxy.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { Builder, By, Key, type WebDriver } from "selenium-webdriver";
import { findChromium } from "../support/chromium.ts";
import { freePort } from "../support/loopback_server.ts";

export type Engine = "firefox" | "webkit" | "chromium";

export interface BrowserSession {
  readonly engine: Engine;
  readonly version: string;
  goto(url: string): Promise<void>;
  /** Runs `body` as a function body in the page and resolves with what it returns. */
  run<T>(body: string): Promise<T>;
  click(selector: string): Promise<void>;
  /** Focuses `selector` and presses an arrow key. */
  press(selector: string, key: "ArrowLeft" | "ArrowRight"): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Errors the browser reported for the page outside the page's own script (where the driver
   * gives them: not WebKitWebDriver). */
  readonly consoleErrors: string[];
  close(): Promise<void>;
}

export interface SessionEnvironment {
  /** Environment variables of the audio sink. */
  readonly sinkEnv: Readonly<Record<string, string>>;
  /** host:port of the proxy every non-loopback request goes to. */
  readonly proxy: string;
}

const viewport = { width: 400, height: 800 };

/**
 * Firefox's own traffic off: telemetry, updates, the captive-portal and connectivity checks,
 * safe browsing, remote settings, add-on and search updates, prefetching; and the proxy for
 * the rest, which loopback bypasses.
 */
function firefoxPrefs(proxy: string): Record<string, unknown> {
  const [host, port] = proxy.split(":");
  return {
    "network.proxy.type": 1,
    "network.proxy.http": host,
    "network.proxy.http_port": Number(port),
    "network.proxy.ssl": host,
    "network.proxy.ssl_port": Number(port),
    "network.proxy.share_proxy_settings": true,
    "network.proxy.no_proxies_on": "",
    "network.proxy.allow_hijacking_localhost": false,
    "network.captive-portal-service.enabled": false,
    "network.connectivity-service.enabled": false,
    "network.dns.disablePrefetch": true,
    "network.prefetch-next": false,
    "network.http.speculative-parallel-limit": 0,
    "toolkit.telemetry.enabled": false,
    "toolkit.telemetry.unified": false,
    "toolkit.telemetry.server": "",
    "datareporting.healthreport.uploadEnabled": false,
    "datareporting.policy.dataSubmissionEnabled": false,
    "app.update.enabled": false,
    "app.update.auto": false,
    "app.normandy.enabled": false,
    "app.shield.optoutstudies.enabled": false,
    "browser.safebrowsing.malware.enabled": false,
    "browser.safebrowsing.phishing.enabled": false,
    "browser.safebrowsing.downloads.enabled": false,
    "browser.safebrowsing.provider.mozilla.updateURL": "",
    "services.settings.server": "http://127.0.0.1:9/",
    "extensions.update.enabled": false,
    "extensions.getAddons.cache.enabled": false,
    "browser.search.update": false,
    "browser.newtabpage.enabled": false,
    "browser.startup.homepage_override.mstone": "ignore",
    "media.gmp-manager.updateEnabled": false,
    "media.gmp-gmpopenh264.enabled": false,
    "media.gmp-widevinecdm.enabled": false,
    "browser.region.network.url": "",
    "geo.enabled": false,
    "network.trr.mode": 5,
  };
}

class PuppeteerSession implements BrowserSession {
  readonly consoleErrors: string[] = [];
  constructor(
    readonly engine: Engine,
    readonly version: string,
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    page.on("console", (message) => {
      if (message.type() === "error") this.consoleErrors.push(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) =>
      this.consoleErrors.push(`pageerror: ${(error as Error).message ?? String(error)}`),
    );
  }
  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load" });
  }
  run<T>(body: string): Promise<T> {
    return this.page.evaluate(`(() => {${body}})()`) as Promise<T>;
  }
  async click(selector: string): Promise<void> {
    await this.page.click(selector);
  }
  async press(selector: string, key: "ArrowLeft" | "ArrowRight"): Promise<void> {
    await this.page.focus(selector);
    await this.page.keyboard.press(key);
  }
  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path: path as `${string}.png` });
  }
  async close(): Promise<void> {
    await this.browser.close();
  }
}

async function launchPuppeteer(engine: "firefox" | "chromium", env: SessionEnvironment) {
  const base = { ...process.env, ...env.sinkEnv };
  const browser =
    engine === "firefox"
      ? await puppeteer.launch({
          browser: "firefox",
          protocol: "webDriverBiDi",
          executablePath: process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr",
          headless: true,
          env: base,
          extraPrefsFirefox: firefoxPrefs(env.proxy),
        })
      : await puppeteer.launch({
          executablePath: findChromium(),
          headless: true,
          env: base,
          // A sound device of its own, as on a phone: the null sink, not muted.
          ignoreDefaultArgs: ["--mute-audio"],
          args: [
            // As Playwright does: Chromium's sandbox refuses to start as root.
            ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
            "--disable-gpu",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
            // Loopback bypasses the proxy by default.
            `--proxy-server=http://${env.proxy}`,
          ],
        });
  const page = await browser.newPage();
  await page.setViewport(viewport);
  return new PuppeteerSession(engine, await browser.version(), browser, page);
}

class WebDriverSession implements BrowserSession {
  readonly engine = "webkit" as const;
  readonly consoleErrors: string[] = [];
  constructor(
    readonly version: string,
    private readonly driver: WebDriver,
    private readonly server: ChildProcess,
    private readonly display: Display,
  ) {}
  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }
  run<T>(body: string): Promise<T> {
    return this.driver.executeScript(body) as Promise<T>;
  }
  async click(selector: string): Promise<void> {
    await this.driver.findElement(By.css(selector)).click();
  }
  async press(selector: string, key: "ArrowLeft" | "ArrowRight"): Promise<void> {
    await this.driver
      .findElement(By.css(selector))
      .sendKeys(key === "ArrowLeft" ? Key.ARROW_LEFT : Key.ARROW_RIGHT);
  }
  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this.driver.takeScreenshot(), "base64"));
  }
  async close(): Promise<void> {
    await this.driver.quit().catch(() => {});
    this.server.kill("SIGTERM");
    await this.display.close();
  }
}

/** WebKitGTK's MiniBrowser, which WebKitWebDriver drives: in the library's folder of the arch. */
export function findMiniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  for (const lib of readdirSync("/usr/lib").map((d) => join("/usr/lib", d)))
    for (const version of ["webkit2gtk-4.1", "webkit2gtk-4.0"]) {
      const path = join(lib, version, "MiniBrowser");
      if (existsSync(path)) return path;
    }
  throw new Error(
    "MiniBrowser not found: the cross-browser set needs WebKitGTK's. On Debian: apt-get install webkit2gtk-driver",
  );
}

/**
 * MiniBrowser is a single-instance application per display (a second one hands its window to the
 * first), so each session has an X display of its own.
 */
async function launchWebKit(env: SessionEnvironment): Promise<BrowserSession> {
  const display = await startDisplay();
  const port = await freePort();
  const server = spawn("WebKitWebDriver", [`--port=${port}`, "--host=127.0.0.1"], {
    env: { ...process.env, ...env.sinkEnv, DISPLAY: display.name },
    stdio: ["ignore", "ignore", "ignore"],
  });
  process.once("exit", () => server.kill("SIGKILL"));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/status`)).ok) break;
    } catch {}
    if (Date.now() > deadline) {
      server.kill("SIGKILL");
      await display.close();
      throw new Error("WebKitWebDriver did not answer");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const driver = await new Builder()
    .usingServer(url)
    .withCapabilities({
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": { binary: findMiniBrowser(), args: ["--automation"] },
      proxy: {
        proxyType: "manual",
        httpProxy: env.proxy,
        sslProxy: env.proxy,
        noProxy: ["127.0.0.1", "localhost", "::1"],
      },
    })
    .build();
  await driver.manage().window().setRect(viewport);
  const capabilities = await driver.getCapabilities();
  return new WebDriverSession(
    String(capabilities.get("browserVersion") ?? ""),
    driver,
    server,
    display,
  );
}

export function launch(engine: Engine, env: SessionEnvironment): Promise<BrowserSession> {
  return engine === "webkit" ? launchWebKit(env) : launchPuppeteer(engine, env);
}

export interface Display {
  readonly name: string;
  close(): Promise<void>;
}

/** An Xvfb display of the runner's own (WebKitGTK's MiniBrowser has no headless mode). */
export async function startDisplay(): Promise<Display> {
  const dir = mkdtempSync(join(tmpdir(), "browsers-x-"));
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"], cwd: dir },
  );
  process.once("exit", () => child.kill("SIGKILL"));
  const name = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb gave no display")), 10_000);
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once("exit", () => reject(new Error("Xvfb ended")));
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    name,
    async close() {
      child.kill("SIGTERM");
      await ended;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
