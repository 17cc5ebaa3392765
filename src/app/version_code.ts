// How a version name becomes the whole number the update manifest compares. No imports: the demo
// station and the build tools load it outside the app.

/**
 * MAJOR.MINOR.PATCH (MINOR and PATCH below 100, MAJOR from 1) to the whole number the update
 * manifest compares: (MAJOR - 1) * 10000 + MINOR * 100 + PATCH + 1, so 1.0.0 is 1 and every
 * later version is greater. android/app/build.gradle computes the same expression.
 */
export function versionCodeOf(text: string): number {
  const parts = /^(\d{1,4})\.(\d{1,2})\.(\d{1,2})$/.exec(text);
  if (!parts)
    throw new Error(`version "${text}": expected MAJOR.MINOR.PATCH, MINOR and PATCH below 100`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (major < 1) throw new Error(`version "${text}": the major version starts at 1`);
  return (major - 1) * 10000 + minor * 100 + patch + 1;
}
