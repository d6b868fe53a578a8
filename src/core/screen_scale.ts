/**
 * The design's scale factors, without the observable screen metrics: the splash's first frame sets them before
 * the rest of the app (and the observables library) has arrived.
 */

export const DesignWidth = 375;
export const DesignHeight = 812;
export const MinHeight = 700;

export function scaleFactors(width: number, height: number): { w: number; h: number } {
  return { w: width / DesignWidth, h: Math.max(height, MinHeight) / DesignHeight };
}

/** Writes the factors for a window of this size to `root`'s style as `--w` and `--h`. */
export function writeScaleFactors(root: HTMLElement, width: number, height: number): void {
  const { w, h } = scaleFactors(width, height);
  root.style.setProperty('--w', String(w));
  root.style.setProperty('--h', String(h));
}
