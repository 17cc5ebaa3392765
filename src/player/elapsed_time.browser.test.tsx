/*
 * Runs the elapsed-time line in a real page, fed by a ValueStream that the tests hold. Each test
 * renders the line, adds positions and reads the text back, with the stream's listener count
 * showing when the line follows it. Page visibility is simulated: a flag stands behind a getter on
 * the document, and changing it sends the event the line listens for. Every test gets a fresh root
 * and removes it afterwards.
 */
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ValueStream } from "../platform/value_stream.ts";
import { ElapsedTime } from "./elapsed_time.tsx";

let root: HTMLElement;
let hidden = false;

/**
 * The flag changes before the event goes out, because the line reads visibilityState while the
 * event is being dispatched.
 */
function setHidden(value: boolean): void {
  hidden = value;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  hidden = false;
  // The test page is always visible; the line reads this getter, as it reads the real one.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  root = document.createElement("div");
  // Laid out as the player's column is: centred children, which take their width from content.
  root.style.cssText = "display: flex; flex-direction: column; align-items: center; width: 300px";
  document.body.append(root);
});

afterEach(() => {
  render(null, root);
  root.remove();
  // Removing the document's own property uncovers the browser's inherited getter again; this works
  // because it was defined as configurable.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

const line = () => root.querySelector(".player-elapsed")!;

describe("elapsed-time line", () => {
  it("writes its own text node once per second and keeps its one-line box", async () => {
    const positions = new ValueStream(0);
    render(<ElapsedTime playing positions={positions} />, root);
    const node = line().firstChild;
    expect(line().textContent).toBe("00:00");
    const writes: string[] = [];
    new MutationObserver((records) => {
      for (const record of records) writes.push(record.target.textContent ?? "");
    }).observe(line(), { characterData: true, subtree: true, childList: true });
    // The first three positions still read 00:00 and the last two repeat 00:01, so only position 1
    // writes to the node.
    for (const position of [0.25, 0.5, 0.75, 1, 1.25, 1.5]) positions.add(position);
    // Mutation records arrive at the next microtask.
    await Promise.resolve();
    expect(writes).toEqual(["00:01"]);
    expect(line().firstChild).toBe(node);
    expect(getComputedStyle(line()).contain).toBe("strict");
    const box = line().getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(line());
    const text = range.getBoundingClientRect();
    expect(box.height).toBeGreaterThan(10);
    expect(text.width).toBeGreaterThan(0);
    expect(text.left).toBeGreaterThanOrEqual(box.left);
    expect(text.right).toBeLessThanOrEqual(box.right);
  });

  it("follows nothing while the page is hidden and shows the latest position on return", () => {
    const positions = new ValueStream(0);
    render(<ElapsedTime playing positions={positions} />, root);
    positions.add(65.4);
    expect(line().textContent).toBe("01:05");
    setHidden(true);
    expect(positions.listenerCount).toBe(0);
    // Added with no listener: 125 s reaches the line only through the stream's latest value, as
    // 02:05.
    positions.add(125);
    expect(line().textContent).toBe("01:05");
    setHidden(false);
    expect(positions.listenerCount).toBe(1);
    expect(line().textContent).toBe("02:05");
  });

  it("reads 00:00 when not playing, and stops listening when it leaves", () => {
    const positions = new ValueStream(42);
    render(<ElapsedTime playing={false} positions={positions} />, root);
    expect(line().textContent).toBe("00:00");
    // The changed flag runs the effect again, and the new listener is handed 42 at once.
    render(<ElapsedTime playing positions={positions} />, root);
    expect(line().textContent).toBe("00:42");
    render(null, root);
    expect(positions.listenerCount).toBe(0);
  });
});
