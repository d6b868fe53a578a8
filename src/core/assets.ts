/** The address of a file under public/ (for example "images/bg_splash.webp"). */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}${path}`;
}
