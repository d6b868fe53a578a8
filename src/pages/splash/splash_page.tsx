import { asset } from '../../core/assets';
import { hu, u } from '../../core/units';

declare module 'react' {
  // The browser's element timing reads this name; React passes it through to the element.
  interface ImgHTMLAttributes<T> {
    elementtiming?: string;
  }
}

/** The app's picture while start-up runs: no controls and no text. */
export function SplashPage() {
  return (
    <div className="zf-splash">
      {/* Named for the browser's element timing: the start-up benchmark reads when each picture was painted. */}
      <img className="zf-splash-bg" src={asset('images/bg_splash.webp')} alt="" elementtiming="splash-bg" />
      <div className="zf-splash-logo-area" style={{ left: u(75), right: u(75), bottom: hu(67) }}>
        <img
          className="zf-splash-logo"
          src={asset('images/logo_splash.webp')}
          alt="Zefra Manager"
          elementtiming="splash-logo"
        />
      </div>
    </div>
  );
}
