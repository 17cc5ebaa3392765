// The state objects' modules import their screens' CSS, which only the bundler understands;
// Node-side measurements load them with the CSS as an empty module.
import { register } from "node:module";

const hook = `export async function load(url, context, next) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hook)}`);
// The build's define, for the modules loaded outside the bundler: a listener's build.
globalThis.__TEST_HOOKS__ ??= false;
