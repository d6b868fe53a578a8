/**
 * The splash's pictures as plain elements. The app's first frame draws them before the UI toolkit and the rest of
 * the app have arrived (app/boot.ts); the splash screen then takes the very same elements over, so the splash is
 * drawn once, in one place, and never flashes.
 */
import { asset } from '../../core/assets';
import { hu, u } from '../../core/units';
import './splash.css';

/** The pictures drawn ahead of the splash screen, until the screen takes them. */
let drawnAhead: HTMLElement | null = null;

function picture(className: string, path: string, alt: string, timingName: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = alt;
  // Named for the browser's element timing: the start-up benchmark reads when each picture was painted.
  img.setAttribute('elementtiming', timingName);
  img.src = asset(path);
  return img;
}

function makeSplash(): HTMLElement {
  const splash = document.createElement('div');
  splash.className = 'zf-splash';
  const logoArea = document.createElement('div');
  logoArea.className = 'zf-splash-logo-area';
  logoArea.style.left = u(75);
  logoArea.style.right = u(75);
  logoArea.style.bottom = hu(67);
  logoArea.append(picture('zf-splash-logo', 'images/logo_splash.webp', 'Zefra Manager', 'splash-logo'));
  splash.append(picture('zf-splash-bg', 'images/bg_splash.webp', '', 'splash-bg'), logoArea);
  return splash;
}

function afterNextPaint(): Promise<void> {
  // The animation frame comes just before the paint; a task queued from it runs just after.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Draws the splash over the whole window, in `container`, for the app's first frame. Resolves once its pictures
 * have been painted, or once a picture that cannot load has failed.
 */
export function drawSplashAhead(container: HTMLElement): Promise<void> {
  const splash = makeSplash();
  splash.classList.add('zf-splash-ahead');
  container.append(splash);
  drawnAhead = splash;
  const pictures = [...splash.querySelectorAll('img')].map((img) => img.decode().catch(() => {}));
  return Promise.all(pictures).then(afterNextPaint);
}

/** The splash screen's pictures: the ones drawn ahead, taken once, or else new ones. */
export function takeSplashPictures(): Element[] {
  const splash = drawnAhead ?? makeSplash();
  drawnAhead = null;
  return [...splash.children];
}
