// The volume slider: continuous from 0 to 1, reporting every value while the thumb moves.

import "./volume_slider.css";

export interface VolumeSliderProps {
  readonly volume: number;
  readonly onVolumeChanged: (volume: number) => void;
}

/** What one arrow key moves the slider by. */
export const volumeKeyStep = 0.05;

const keySteps: Readonly<Record<string, number>> = {
  ArrowLeft: -volumeKeyStep,
  ArrowDown: -volumeKeyStep,
  ArrowRight: volumeKeyStep,
  ArrowUp: volumeKeyStep,
};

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
      // An unstepped range moves by a hundredth per key in Chromium and WebKit and by the whole
      // range in Firefox: the keys step here instead, the pointer stays continuous.
      onKeyDown={(event) => {
        const step = keySteps[event.key];
        if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
        event.preventDefault();
        // The element's value, not the prop: a held key repeats faster than the screen redraws.
        const input = event.currentTarget as HTMLInputElement;
        const now = Number(input.value);
        const next = Math.min(1, Math.max(0, Math.round((now + step) * 1e6) / 1e6));
        if (next === now) return;
        input.value = String(next);
        onVolumeChanged(next);
      }}
    />
  );
}
