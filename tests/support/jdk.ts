import { execFileSync } from "node:child_process";

/** Whether `javac` runs here: the Android shell's Java is compiled and run by a plain JDK. */
export const hasJdk = (() => {
  try {
    execFileSync("javac", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** Java tests skip on a machine without a JDK, but never under CI, where they fail instead. */
export const skipWithoutJdk = !hasJdk && !process.env.CI;

/** For a Java suite's setup: says why it cannot run rather than failing on a missing program. */
export function requireJdk(): void {
  if (!hasJdk) {
    throw new Error(
      "no JDK: javac is not on PATH (.ci/run installs Debian's default-jdk-headless)",
    );
  }
}

/** A configuration as the Java probes read it on stdin: `set KEY s|b|n|null VALUE` lines. */
export const javaConfigLines = (config: Readonly<Record<string, unknown>>) =>
  Object.entries(config).map(([key, value]) => {
    if (value === null) return `set ${key} null`;
    if (typeof value === "boolean") return `set ${key} b ${value}`;
    if (typeof value === "number") return `set ${key} n ${value}`;
    return `set ${key} s ${String(value)}`;
  });
