// The fade between screens in Chromium: the new screen on top while it runs, the old one gone
// after, and nothing left running on the screen that stays.
import { render } from "preact";
import { useEffect } from "preact/hooks";
import { afterEach, expect, it } from "vitest";
import { Navigator, useNavigator } from "./navigator.tsx";

const root = document.createElement("div");
document.body.append(root);
afterEach(() => render(null, root));

function Home({ fadeMs }: { fadeMs: number }) {
  const navigator = useNavigator();
  useEffect(() => navigator.replace(() => <p>second</p>, fadeMs), [navigator, fadeMs]);
  return <p>first</p>;
}

it("drops the finished fade: the screen that stays holds no animation, filled or not", async () => {
  render(<Navigator home={() => <Home fadeMs={120} />} />, root);
  await expect.poll(() => root.querySelectorAll(".screen").length).toBe(2);
  const [, next] = root.querySelectorAll<HTMLElement>(".screen");
  expect(next.textContent).toBe("second");
  expect(next.getAnimations().map((a) => (a as CSSAnimation).animationName)).toEqual([
    "screen-fade-in",
  ]);
  await expect.poll(() => root.querySelectorAll(".screen").length).toBe(1);
  // A fill that outlives the fade keeps the whole screen on a compositor layer of its own, drawn
  // again through an offscreen surface on every frame the elapsed time changes.
  await expect.poll(() => next.getAnimations().length).toBe(0);
  expect(root.querySelector(".screen")).toBe(next);
  expect(getComputedStyle(next).opacity).toBe("1");
});
