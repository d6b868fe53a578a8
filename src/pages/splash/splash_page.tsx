import { asset } from '../../core/assets';
import { hu, u } from '../../core/units';

/** The app's picture while start-up runs: no controls and no text. */
export function SplashPage() {
  return (
    <div className="zf-splash">
      <img className="zf-splash-bg" src={asset('images/bg_splash.webp')} alt="" />
      <div className="zf-splash-logo-area" style={{ left: u(75), right: u(75), bottom: hu(67) }}>
        <img className="zf-splash-logo" src={asset('images/logo_splash.webp')} alt="Zefra Manager" />
      </div>
    </div>
  );
}
