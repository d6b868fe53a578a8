/**
 * The one place that touches lottie-web, so the rest of the ball can be exercised where no SVG renderer runs
 * (tests replace this module). The player is fetched on first use: the start screen does not need it, and it
 * is a large part of the app's script.
 */
import type { AnimationItem } from 'lottie-web';

/** A loading or loaded animation that stands still until told otherwise. */
export interface LottiePlayer {
  /** The file it plays. */
  readonly path: string;
  /** Plays on from the current frame, starting over at the end. */
  play(): void;
  /** Stops at the given frame. */
  goToAndStop(frame: number): void;
  destroy(): void;
}

export interface LottieLoadOptions {
  container: Element;
  path: string;
  /** Called once the file is loaded, with the animation's own duration in milliseconds. */
  onLoaded: (durationMs: number) => void;
  onFailed?: (error: unknown) => void;
}

let player: Promise<typeof import('lottie-web/build/player/lottie_light').default> | null = null;

function lottie() {
  player ??= import('lottie-web/build/player/lottie_light').then((module) => module.default);
  return player;
}

export function loadLottie({ container, path, onLoaded, onFailed }: LottieLoadOptions): LottiePlayer {
  let animation: AnimationItem | null = null;
  let destroyed = false;
  lottie().then(
    (engine) => {
      if (destroyed) return;
      animation = engine.loadAnimation({
        container,
        path,
        renderer: 'svg',
        loop: true,
        autoplay: false,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      const loaded = animation;
      loaded.addEventListener('DOMLoaded', () => onLoaded(loaded.getDuration(false) * 1000));
      loaded.addEventListener('data_failed', () => onFailed?.(new Error(`${path} could not be loaded`)));
    },
    (error: unknown) => {
      player = null;
      onFailed?.(error);
    },
  );
  return {
    path,
    play: () => animation?.play(),
    goToAndStop: (frame) => animation?.goToAndStop(frame, true),
    destroy: () => {
      destroyed = true;
      animation?.destroy();
      animation = null;
    },
  };
}
