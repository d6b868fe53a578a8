/**
 * The app's entry. The first frame draws the splash alone, with plain elements, so that it waits for neither the
 * UI toolkit nor the observables library. Once its pictures have been painted the rest of the app is fetched,
 * its modules side by side, and started; its splash screen takes the same pictures over and runs the start-up
 * behind them, during whose two seconds the main screen's code arrives.
 */
import { writeScaleFactors } from '../core/screen_scale';
import { drawSplashAhead } from '../pages/splash/splash_view';

/** The longest the start waits for the splash's pictures to be painted: a picture that hangs holds nothing up. */
const PictureWaitMs = 1000;

function paintedOrLate(painted: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, ms);
    void painted.then(() => {
      clearTimeout(late);
      resolve();
    });
  });
}

const root = document.getElementById('root');
if (root) {
  // The screens' sizes from the start: the pictures stay where they are once the screens take them over.
  writeScaleFactors(document.documentElement, window.innerWidth, window.innerHeight);
  const painted = drawSplashAhead(root);
  // Started only after the paint: compiling and running the rest would otherwise hold the pictures back.
  void paintedOrLate(painted, PictureWaitMs)
    .then(() => import('./main'))
    .then(({ main }) => main(root));
}
