/**
 * Screen scaling from the 375 × 812 design: widths and font sizes scale with the screen's width, heights with
 * its height, where a screen lower than 700 counts as 700 high. The factors reach CSS as `--w` and `--h`.
 */
import { makeAutoObservable } from 'mobx';
import { DesignHeight, DesignWidth, scaleFactors, writeScaleFactors } from './screen_scale';

export { DesignHeight, DesignWidth, MinHeight, scaleFactors } from './screen_scale';

class ScreenMetrics {
  width = DesignWidth;
  height = DesignHeight;

  constructor() {
    makeAutoObservable(this);
  }

  get scaleWidth(): number {
    return scaleFactors(this.width, this.height).w;
  }

  get scaleHeight(): number {
    return scaleFactors(this.width, this.height).h;
  }

  /** A width (or any size that is not a height) in screen pixels. */
  w(units: number): number {
    return units * this.scaleWidth;
  }

  /** A height in screen pixels. */
  h(units: number): number {
    return units * this.scaleHeight;
  }

  /** A font size in screen pixels; the system's font scaling plays no part. */
  sp(units: number): number {
    return units * this.scaleWidth;
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }
}

export const Screen = new ScreenMetrics();

/** Follows the window's size and writes the factors to the root element's style. */
export function installScreenScaling(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    Screen.resize(window.innerWidth, window.innerHeight);
    writeScaleFactors(root, window.innerWidth, window.innerHeight);
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}
