import { useLayoutEffect, useRef } from 'react';
import { takeSplashPictures } from './splash_view';

/**
 * The app's picture while start-up runs: no controls and no text. It shows the pictures that the first frame
 * drew, the same elements, so taking over the splash draws nothing anew.
 */
export function SplashPage() {
  const splash = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Before the frame is painted: no frame shows the splash without its pictures.
    const element = splash.current;
    if (element && element.childElementCount === 0) element.append(...takeSplashPictures());
  }, []);
  return <div className="zf-splash" ref={splash} />;
}
