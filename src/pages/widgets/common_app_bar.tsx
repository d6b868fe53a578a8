import { useEffect } from 'react';
import { asset } from '../../core/assets';
import { Nav } from '../../core/navigator';
import { platform } from '../../platform';
import { TapDetector } from './tap_detector';

/** The result of a screen closed through its app bar's back control. */
export enum AppBarBackOption {
  back = 'back',
}

export const AppBarHeight = 56;

interface CommonAppBarProps {
  title: string;
  /** Runs in place of closing the route. */
  onBack?: () => void;
}

/** A white bar with the back icon on the left and the title in the middle. */
export function CommonAppBar({ title, onBack }: CommonAppBarProps) {
  useEffect(() => {
    platform.systemChrome.setSystemUIOverlayStyle({
      statusBarColor: 'transparent',
      statusBarBrightness: 'light',
      navigationBarColor: 'transparent',
      navigationBarIconBrightness: 'dark',
    });
  }, []);
  const back = onBack ?? (() => Nav.back(AppBarBackOption.back));
  return (
    <header className="zf-appbar">
      <div className="zf-appbar-strip">
        <TapDetector onTap={back} padding={16} label="返回" className="zf-appbar-back">
          <img src={asset('images/icon_nav_back.webp')} alt="" className="zf-appbar-back-icon" />
        </TapDetector>
        <h1 className="zf-appbar-title">{title}</h1>
      </div>
    </header>
  );
}
