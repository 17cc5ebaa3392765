// The podcast list under the Podcast tab.

import type { TargetedEvent } from "preact";
import { squareLogoAsset } from "../app/settings.ts";
import { dropLogoUnderneath, logoUnderneath } from "../platform/fallback_cover.tsx";
import { HeartOutlineIcon, PlayIcon, StopIcon } from "../platform/icons.tsx";
import type { PodcastEpisode } from "./podcast_episode.ts";
import "./podcast_list.css";

export interface PodcastListProps {
  readonly podcasts: readonly PodcastEpisode[];
  readonly isLoading: boolean;
  readonly activeUrl: string | null;
  readonly isPlaying: boolean;
  readonly onToggle: (episode: PodcastEpisode) => void;
}

export const emptyListText = "Aucun podcast disponible.";
export const infoSeparator = "  |  ";

export function _PodcastList({
  podcasts,
  isLoading,
  activeUrl,
  isPlaying,
  onToggle,
}: PodcastListProps) {
  if (isLoading) {
    return (
      <div class="podcast-list-status">
        <span class="podcast-spinner" role="progressbar" aria-label="Chargement des podcasts" />
      </div>
    );
  }
  if (podcasts.length === 0) {
    return (
      <div class="podcast-list-status">
        <p class="podcast-list-empty">{emptyListText}</p>
      </div>
    );
  }
  return (
    <ul class="podcast-list">
      {podcasts.map((episode, index) => (
        // Episodes may share an audio URL, so the position is the only unique key.
        <li key={index}>
          <_PodcastTile
            episode={episode}
            isActive={isPlaying && activeUrl === episode.audioUrl}
            onToggle={() => onToggle(episode)}
          />
        </li>
      ))}
    </ul>
  );
}

export interface PodcastTileProps {
  readonly episode: PodcastEpisode;
  readonly isActive: boolean;
  readonly onToggle: () => void;
}

export function _PodcastTile({ episode, isActive, onToggle }: PodcastTileProps) {
  const info = [episode.info2, episode.info1]
    .filter((text) => text !== "")
    .map(oneLine)
    .join(infoSeparator);
  return (
    <div class="podcast-tile">
      <img
        // A new picture gets a new element, with the logo under it again until it has loaded.
        key={episode.imageUrl}
        class="podcast-tile-picture"
        src={episode.imageUrl}
        alt=""
        width={48}
        height={48}
        loading="lazy"
        decoding="async"
        style={logoUnderneath}
        onLoad={dropLogoUnderneath}
        onError={showLogo}
      />
      <div class="podcast-tile-texts">
        <p class="podcast-tile-title">{episode.title.toLocaleUpperCase("fr")}</p>
        <p class="podcast-tile-host">{episode.host}</p>
        <p class="podcast-tile-info">{info}</p>
      </div>
      <HeartOutlineIcon size={20} class="podcast-tile-heart" />
      <button
        type="button"
        class="podcast-tile-button"
        aria-label={`${isActive ? "Arrêter" : "Écouter"} ${episode.title}`}
        onClick={onToggle}
      >
        {isActive ? <StopIcon size={20} /> : <PlayIcon size={22} />}
      </button>
    </div>
  );
}

/**
 * The website's line breaks and runs of spaces as one space, as a page would show them: the info
 * line keeps its spaces as written, for the separator's sake, and must stay one line.
 */
function oneLine(text: string): string {
  return text.replace(/[ \t\n\f\r\v\u2028\u2029]+/g, " ");
}

/** A picture that cannot be shown gives way to the square logo, once. */
function showLogo(event: TargetedEvent<HTMLImageElement>) {
  const img = event.currentTarget;
  if (img.getAttribute("src") !== squareLogoAsset) img.src = squareLogoAsset;
}
