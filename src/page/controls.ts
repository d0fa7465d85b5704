// The page's own control bar (play/pause, mute, volume) and the two
// full-screen keys.

import { errorText } from '../wtmpeg/ground/error-text';
import { hostBridge, type PageContext } from './page-context';
import { logToConsole } from './page-log';

export const icons = {
  play: '\u25B6',
  pause: '\u23F8',
  muted: '\u{1F507}',
  low: '\u{1F509}',
  high: '\u{1F50A}',
} as const;

export function volumeIconFor(muted: boolean, volume: number): string {
  // Volume 0 shows the muted icon even when the video is not muted. The 0.5 boundary belongs to
  // the high icon: 0.49 gives low, 0.5 gives high.
  if (muted || volume === 0) return icons.muted;
  return volume < 0.5 ? icons.low : icons.high;
}

export function updatePlayPauseIcon(ctx: PageContext): void {
  ctx.el.playPauseIcon.textContent = ctx.el.videoElement.paused ? icons.play : icons.pause;
}

export function updateVolumeIcon(ctx: PageContext): void {
  const video = ctx.el.videoElement;
  ctx.el.volumeIcon.textContent = volumeIconFor(video.muted, video.volume);
}

/**
 * Reads the video's own paused flag rather than keeping a second state here, so a pause that came
 * from elsewhere is toggled correctly too.
 */
export function togglePlayPause(ctx: PageContext): void {
  const video = ctx.el.videoElement;
  if (video.paused) {
    try {
      // play() can fail in two ways: a rejected promise is logged by this catch, a synchronous
      // throw by the one below. Promise.resolve also covers a play() that returns no promise.
      Promise.resolve(video.play()).catch((error: unknown) => logToConsole(ctx, 'Play error: ' + errorText(error)));
    } catch (error) {
      logToConsole(ctx, 'Play error: ' + errorText(error));
    }
  } else {
    video.pause();
  }
  updatePlayPauseIcon(ctx);
}

/** Leaves the muted state alone: while muted the slider sets the volume to come back to. */
export function updateVolume(ctx: PageContext): void {
  ctx.el.videoElement.volume = Number(ctx.el.volumeSlider.value);
  updateVolumeIcon(ctx);
}

/**
 * The level is parked in a slider attribute while muted. With the slider at 0.8, muting stores
 * "0.8" and moves the slider to 0; unmuting reads "0.8" back into both slider and video.
 */
export function toggleMute(ctx: PageContext): void {
  const video = ctx.el.videoElement;
  const slider = ctx.el.volumeSlider;
  video.muted = !video.muted;
  if (video.muted) {
    slider.setAttribute('data-previous-volume', slider.value);
    // Setting the value from script fires no input event, so updateVolume does not run and the
    // video keeps its volume.
    slider.value = '0';
  } else {
    const previous = slider.getAttribute('data-previous-volume');
    // A missing or empty attribute means full volume. A stored "0" is a non-empty string, so it is
    // kept and the volume comes back as 0.
    const restored = previous ? previous : '1';
    slider.value = restored;
    video.volume = Number(restored);
  }
  updateVolumeIcon(ctx);
}

export function setupVideoControls(ctx: PageContext): void {
  const { playPauseBtn, volumeSlider, volumeIcon, videoElement } = ctx.el;
  playPauseBtn.addEventListener('click', () => togglePlayPause(ctx));
  volumeSlider.addEventListener('input', () => updateVolume(ctx));
  volumeIcon.addEventListener('click', () => toggleMute(ctx));
  videoElement.addEventListener('play', () => updatePlayPauseIcon(ctx));
  videoElement.addEventListener('pause', () => updatePlayPauseIcon(ctx));
  videoElement.addEventListener('volumechange', () => updateVolumeIcon(ctx));
  // No volumechange has fired yet, so the first icon is drawn by hand.
  updateVolumeIcon(ctx);
  logToConsole(ctx, 'Video controls initialized');
}

export function handleKeyDown(ctx: PageContext, event: KeyboardEvent): void {
  if (event.key === 'F11') {
    // Comes before the bridge check, so the web view's own F11 action is suppressed even when no
    // bridge can take over.
    event.preventDefault();
    const bridge = hostBridge(ctx);
    if (bridge && typeof bridge.toggleFullscreen === 'function') bridge.toggleFullscreen();
  } else if (event.key === 'Escape') {
    const bridge = hostBridge(ctx);
    if (bridge && typeof bridge.exitFullscreen === 'function') bridge.exitFullscreen();
  }
}

export function setupKeyboardListeners(ctx: PageContext): void {
  ctx.doc.addEventListener('keydown', (event) => handleKeyDown(ctx, event));
  logToConsole(ctx, 'Keyboard listeners initialized');
}
