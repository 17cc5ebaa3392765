// The build's version, read from package.json alone: the splash, the update check, the demo
// manifest and Gradle all derive from it.

// A named import keeps the rest of package.json out of the bundle.
import { version } from "../../package.json";
import { versionCodeOf } from "./version_code.ts";

export { versionCodeOf };

export const appVersion: string = version;
export const appVersionName = `v${appVersion}`;
export const appVersionCode = versionCodeOf(appVersion);
