// The Radio / Podcast tab pair above the player screen's views.

import "./mode_tabs.css";

/**
 * These ids do more than label the buttons: the key handler compares them to learn which tab has
 * the key press and looks up the tab to focus by them, so each must be unique in the page.
 */
export const radioTabId = "player-tab-radio";
export const podcastTabId = "player-tab-podcast";

/**
 * The parent owns the selection; a callback only asks for a change, which shows once
 * podcastSelected comes back changed.
 */
export interface ModeTabsProps {
  readonly podcastSelected: boolean;
  readonly onRadioSelected: () => void;
  readonly onPodcastSelected: () => void;
}

export function _ModeTabs({ podcastSelected, onRadioSelected, onPodcastSelected }: ModeTabsProps) {
  // Arrow keys move to the other tab and select it, Home and End to the first and last, as in
  // any tab list.
  const onKeyDown = (event: KeyboardEvent) => {
    const onRadio = (event.currentTarget as HTMLElement).id === radioTabId;
    // With two tabs both arrows lead to the other one: on Radio they give true, so Podcast; on
    // Podcast they give false, so Radio.
    const toPodcast = new Map([
      ["ArrowLeft", onRadio],
      ["ArrowRight", onRadio],
      ["Home", false],
      ["End", true],
    ]).get(event.key);
    // False is a real answer here, meaning Radio, so only undefined lets a key keep its normal
    // effect.
    if (toPodcast === undefined) return;
    event.preventDefault();
    document.getElementById(toPodcast ? podcastTabId : radioTabId)?.focus();
    (toPodcast ? onPodcastSelected : onRadioSelected)();
  };
  return (
    <div class="mode-tabs" role="tablist" aria-label="Mode">
      <_ModeTab
        id={radioTabId}
        label="Radio"
        selected={!podcastSelected}
        onSelect={onRadioSelected}
        onKeyDown={onKeyDown}
      />
      <_ModeTab
        id={podcastTabId}
        label="Podcast"
        selected={podcastSelected}
        onSelect={onPodcastSelected}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

export interface ModeTabProps {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

/**
 * Only the selected tab is reached with the Tab key; the other, at -1, can still take focus from
 * the arrow-key handler.
 */
export function _ModeTab({ id, label, selected, onSelect, onKeyDown }: ModeTabProps) {
  return (
    <button
      type="button"
      id={id}
      role="tab"
      class={selected ? "mode-tab mode-tab-selected" : "mode-tab"}
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      onClick={onSelect}
      onKeyDown={onKeyDown}
    >
      <span class="mode-tab-label">{label}</span>
      <span class="mode-tab-bar" aria-hidden="true" />
    </button>
  );
}
