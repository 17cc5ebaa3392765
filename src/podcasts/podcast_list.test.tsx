// @vitest-environment jsdom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { squareLogoAsset } from "../app/settings.ts";
import { type PodcastEpisode, podcastEpisode } from "./podcast_episode.ts";
import { _PodcastList, type PodcastListProps } from "./podcast_list.tsx";

/**
 * Also the default picture of `make`, matching what the scraper stores for an episode without a
 * picture: the site root itself.
 */
const site = "https://www.radio-brightfern.example/";
/**
 * `fields` is spread last, so a test can override any default, including the audio URL built from
 * `audio`.
 */
const make = (title: string, audio: string, fields: Partial<PodcastEpisode> = {}) =>
  podcastEpisode({
    title,
    host: "QORV",
    info1: "",
    info2: "",
    imageUrl: site,
    audioUrl: `${site}${audio}`,
    ...fields,
  });

const matinale = make("la matinale de l'été", "a.mp3", {
  host: "Zoé Lefèvre",
  info1: "Épisode 12",
  info2: "Décembre",
});
/**
 * Has only one info text, so its info line must come out without a separator.
 */
const jazz = make("Jazz", "b.mp3", { info1: "Seul" });
/**
 * Shares "a.mp3" with `matinale` on purpose: rows are matched by audio URL, so both become active
 * together.
 */
const rediffusion = make("Rediffusion", "a.mp3", { info2: "Archives" });

/**
 * Holds only the latest container, which is the one the cleanup unmounts and removes; a test
 * should therefore call `show` once.
 */
let container: HTMLElement;
afterEach(() => {
  render(null, container);
  container.remove();
});

/**
 * Renders the list into a fresh container attached to the page. The given props are spread last
 * and replace the defaults. Preact renders a root synchronously, so the rows can be queried
 * straight away, and `toggled` fills up later as buttons are clicked.
 */
function show(props: Partial<PodcastListProps>) {
  const toggled: PodcastEpisode[] = [];
  container = document.createElement("div");
  document.body.append(container);
  render(
    <_PodcastList
      podcasts={[]}
      isLoading={false}
      activeUrl={null}
      isPlaying={false}
      onToggle={(episode) => toggled.push(episode)}
      {...props}
    />,
    container,
  );
  const rows = [...container.querySelectorAll<HTMLElement>(".podcast-tile")];
  return { toggled, rows, buttons: rows.map((row) => row.querySelector("button")!) };
}

const text = (row: HTMLElement, part: string) =>
  row.querySelector(`.podcast-tile-${part}`)!.textContent;

describe("what the list shows", () => {
  // The first load is the only one that shows the spinner, and it starts with an empty list.
  it("the spinner alone during the first load", () => {
    show({ isLoading: true });
    expect(container.querySelector("[role=progressbar]")).not.toBeNull();
    expect(container.querySelector(".podcast-tile")).toBeNull();
    // The spinner's wording sits in its `aria-label`, which does not count as text content.
    expect(container.textContent).toBe("");
  });

  it("the empty text once loaded with no episode", () => {
    show({});
    expect(container.textContent).toBe("Aucun podcast disponible.");
  });

  it("one row per episode, in order: picture, capitals, host, info line, heart, button", () => {
    const { rows } = show({ podcasts: [matinale, jazz, make("", "c.mp3")] });
    expect(rows.map((row) => text(row, "title"))).toEqual(["LA MATINALE DE L'ÉTÉ", "JAZZ", ""]);
    expect(rows.map((row) => text(row, "host"))).toEqual(["Zoé Lefèvre", "QORV", "QORV"]);
    // The second info text comes before the first, and empty ones are filtered out before joining:
    // two texts give one separator, one text gives none, and no text gives an empty line.
    expect(rows.map((row) => text(row, "info"))).toEqual(["Décembre  |  Épisode 12", "Seul", ""]);
    expect(rows[0].querySelector("img")!.getAttribute("src")).toBe(site);
    expect(rows[0].querySelector(".podcast-tile-heart")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("shows scraped markup as text", () => {
    const { rows } = show({ podcasts: [make("<img src=x onerror=alert(1)>", "x.mp3")] });
    // The one image is the tile's own picture; markup in the title would have added a second.
    expect(rows[0].querySelectorAll("img")).toHaveLength(1);
    expect(text(rows[0], "title")).toBe("<IMG SRC=X ONERROR=ALERT(1)>");
  });

  it("a picture that cannot be loaded gives way to the square logo", () => {
    const { rows } = show({ podcasts: [matinale] });
    const img = rows[0].querySelector("img")!;
    // Dispatched on the image itself, as error events do not bubble. The handler runs
    // synchronously, so the new source can be checked on the next line.
    img.dispatchEvent(new Event("error"));
    expect(img.getAttribute("src")).toBe(squareLogoAsset);
  });
});

describe("active rows", () => {
  // The button's label shows whether a row is active: "Arrêter" when it is, "Écouter" when it is
  // not.
  const state = (row: HTMLElement) => row.querySelector("button")!.getAttribute("aria-label");

  // A row is active only when something plays and its URL is the active one. Each of the first and
  // last cases breaks one of these conditions; the middle one meets both for the two rows sharing
  // "a.mp3".
  it.each<[string, Partial<PodcastListProps>, string[]]>([
    [
      "nothing active",
      { activeUrl: null, isPlaying: true },
      ["Écouter la matinale de l'été", "Écouter Jazz", "Écouter Rediffusion"],
    ],
    [
      "the active URL while playing: every row with that URL",
      { activeUrl: `${site}a.mp3`, isPlaying: true },
      ["Arrêter la matinale de l'été", "Écouter Jazz", "Arrêter Rediffusion"],
    ],
    [
      "the active URL while not playing",
      { activeUrl: `${site}a.mp3`, isPlaying: false },
      ["Écouter la matinale de l'été", "Écouter Jazz", "Écouter Rediffusion"],
    ],
  ])("%s", (_name, props, labels) => {
    const { rows } = show({ podcasts: [matinale, jazz, rediffusion], ...props });
    expect(rows.map(state)).toEqual(labels);
  });
});

describe("taps", () => {
  it("only the button runs the toggle, with its row's episode", () => {
    const { rows, buttons, toggled } = show({ podcasts: [matinale, jazz] });
    for (const part of [
      "img",
      ".podcast-tile-title",
      ".podcast-tile-heart",
      ".podcast-tile-texts",
    ]) {
      // The click has to bubble, or a handler placed on the row or the list would go unnoticed.
      (rows[0].querySelector(part) as HTMLElement).dispatchEvent(
        new MouseEvent("click", { bubbles: true }),
      );
    }
    rows[0].click();
    expect(toggled).toEqual([]);
    // Clicked in reverse order, so the result shows that each button passes its own row's episode.
    buttons[1].click();
    buttons[0].click();
    expect(toggled).toEqual([jazz, matinale]);
  });
});
