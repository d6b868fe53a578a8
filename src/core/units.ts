/** CSS lengths in design units: `u` for widths and every size that is not a height, `hu` for heights. */
export const u = (units: number): string => `calc(${units}px * var(--w, 1))`;
export const hu = (units: number): string => `calc(${units}px * var(--h, 1))`;
/** Font sizes scale like widths; the system's font size plays no part. */
export const sp = u;
