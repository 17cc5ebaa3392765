// The volume slider: continuous from 0 to 1, reporting every value while the thumb moves.

import "./volume_slider.css";

export interface VolumeSliderProps {
  readonly volume: number;
  readonly onVolumeChanged: (volume: number) => void;
}

export function _VolumeSlider({ volume, onVolumeChanged }: VolumeSliderProps) {
  return (
    <input
      class="volume-slider"
      type="range"
      min={0}
      max={1}
      step="any"
      value={volume}
      aria-label="Volume"
      aria-valuetext={`${Math.round(volume * 100)} %`}
      style={{ "--volume-fill": `${volume * 100}%` }}
      onInput={(event) => onVolumeChanged(Number((event.currentTarget as HTMLInputElement).value))}
    />
  );
}
