import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { asset } from '../../core/assets';
import { log } from '../../core/logger';
import { useFind, useRoute } from '../../core/navigator';
import { platform } from '../../platform';
import { TapDetector } from '../widgets/tap_detector';
import { ReaderWidget } from './reader_widget';
import { ScanQrController } from './scan_qr_controller';
import './scan_qr_page.css';

/** The QR scan screen: the camera with its scanning window, and a back button; no title. */
export const ScanQRPage = observer(function ScanQRPage() {
  const controller = useFind(ScanQrController);
  const route = useRoute();
  useEffect(() => {
    // The decoder's chunk is fetched while the permission is being asked for, not only once it is granted.
    platform.camera
      .loadScanner()
      .catch((error: unknown) => log.e(`Loading the QR decoder failed: ${String(error)}`));
  }, []);
  return (
    <div className="zf-scan">
      {controller.cameraGranted && <ReaderWidget onScanned={(text) => controller.onScanned(text, route)} />}
      <div className="zf-scan-top">
        <TapDetector onTap={() => controller.back()} padding={8} label="返回" className="zf-scan-back">
          <img className="zf-scan-back-icon" src={asset('images/icon_nav_back.webp')} alt="" />
        </TapDetector>
      </div>
    </div>
  );
});
