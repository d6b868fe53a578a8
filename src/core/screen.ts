/**
 * Screen scaling from the 375 × 812 design: widths and font sizes scale with the screen's width, heights with
 * its height, where a screen lower than 700 counts as 700 high. The factors reach CSS as `--w` and `--h`.
 */
import { makeAutoObservable } from 'mobx';

export const DesignWidth = 375;
export const DesignHeight = 812;
export const MinHeight = 700;

export function scaleFactors(width: number, height: number): { w: number; h: number } {
  return { w: width / DesignWidth, h: Math.max(height, MinHeight) / DesignHeight };
}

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
    root.style.setProperty('--w', String(Screen.scaleWidth));
    root.style.setProperty('--h', String(Screen.scaleHeight));
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}
