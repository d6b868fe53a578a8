import { observer } from 'mobx-react-lite';
import { asset } from '../../core/assets';
import { useFind } from '../../core/navigator';
import { AccelerateService, ConnectState } from '../../services/accelerate_service';
import { LineManageService } from '../../services/line_manage_service';
import { DateUtil } from '../../utils/date_util';
import { ImportNoticeLayer } from '../import_report/import_notice';
import { LatencyText } from '../widgets/latency_text';
import { RemainingTime } from '../widgets/remaining_time';
import { TapDetector } from '../widgets/tap_detector';
import { MainController } from './main_controller';
import { ConnectStatusBall } from './widgets/connect_status_ball';
import { ExpiryBanner } from './widgets/expiry_banner';
import './main_page.css';

export const EmptyTipText = '点击左上角“扫一扫”\n导入线路资源';
export const ChooseLineTitle = '选择线路';
export const StartText = '开启加速';
export const StopText = '停止加速';
export const MainlandNotice = '\n所有线路资源仅支持在非中国大陆环境下使用！';

type Props = { controller: MainController };

function _buildAppBar(controller: MainController) {
  return (
    <header className="zf-main-appbar">
      <TapDetector
        onTap={() => void controller.scanQr()}
        padding={12}
        label="扫一扫"
        className="zf-main-appbar-item"
      >
        <img className="zf-main-appbar-icon" src={asset('images/main_app_bar_scan_qr.webp')} alt="" />
      </TapDetector>
      <h1 className="zf-main-logo">
        <img src={asset('images/logo_app_bar.webp')} alt="Zefra Manager" />
      </h1>
      <TapDetector
        onTap={() => controller.openSettings()}
        padding={12}
        label="设置"
        className="zf-main-appbar-item"
      >
        <img className="zf-main-appbar-icon" src={asset('images/main_app_bar_menu.webp')} alt="" />
      </TapDetector>
    </header>
  );
}

function _buildLineEmptyTip() {
  return (
    <div className="zf-main-empty">
      <img className="zf-main-empty-picture" src={asset('images/main_line_empty_tip.webp')} alt="" />
      <p className="zf-main-empty-text">{EmptyTipText}</p>
    </div>
  );
}

const LineSummary = observer(function LineSummary({ controller }: Props) {
  const line = controller.currentLine;
  const count = LineManageService.to.lines.length;
  return (
    <TapDetector onTap={() => controller.openLineSelect()} className="zf-main-line-summary">
      <span className="zf-main-line-texts">
        <span className="zf-main-line-title">{line ? `${line.outIp}:${line.port}` : ChooseLineTitle}</span>
        <span className="zf-main-line-subtitle">
          {line ? line.address : `${count}个可选`}
          {line && <LatencyText line={line} />}
        </span>
      </span>
      <img className="zf-main-line-switch" src={asset('images/main_switch_line.webp')} alt="" />
    </TapDetector>
  );
});

const LineInfo = observer(function LineInfo({ controller }: Props) {
  const line = controller.currentLine;
  return (
    <>
      <hr className="zf-main-line-separator" />
      {line && (
        <dl className="zf-main-line-info">
          <div className="zf-main-line-info-row">
            <dt>线路类型</dt>
            <dd>{line.typeLabel}</dd>
          </div>
          <div className="zf-main-line-info-row">
            <dt>到期时间</dt>
            <dd>
              {DateUtil.timestampToDate(line.endTime)}
              <RemainingTime endTime={line.endTime} className="zf-main-line-remaining" live />
            </dd>
          </div>
        </dl>
      )}
    </>
  );
});

const AccButton = observer(function AccButton({ controller }: Props) {
  const idle = AccelerateService.to.connectState === ConnectState.disconnected;
  return (
    <button
      type="button"
      className={`zf-main-acc ${idle ? 'zf-main-acc-solid' : 'zf-main-acc-gradient'}`}
      onClick={() => controller.toggleConnection()}
    >
      {idle ? StartText : StopText}
    </button>
  );
});

function _buildLineChooser(controller: MainController) {
  return (
    <section className="zf-main-line-card" aria-label="线路">
      <LineSummary controller={controller} />
      <LineInfo controller={controller} />
      <AccButton controller={controller} />
    </section>
  );
}

const CurrentIp = observer(function CurrentIp({ controller }: Props) {
  return (
    <p className="zf-main-ip">{`本地线路信息：${controller.ipAddress} ${controller.ipRegion}${MainlandNotice}`}</p>
  );
});

const CurrentExpiryBanner = observer(function CurrentExpiryBanner({ controller }: Props) {
  return <ExpiryBanner line={controller.currentLine} />;
});

function _buildMainContent(controller: MainController) {
  return (
    <>
      <div className="zf-main-ball-area">
        <ConnectStatusBall />
      </div>
      <CurrentExpiryBanner controller={controller} />
      {_buildLineChooser(controller)}
      <CurrentIp controller={controller} />
    </>
  );
}

const MainBody = observer(function MainBody({ controller }: Props) {
  const empty = LineManageService.to.lines.length === 0;
  return <main className="zf-main-body">{empty ? _buildLineEmptyTip() : _buildMainContent(controller)}</main>;
});

/** The home screen: connection state, the chosen line with the start/stop button, and the public address. */
export const MainPage = observer(function MainPage() {
  const controller = useFind(MainController);
  return (
    <div className="zf-main">
      <img className="zf-main-bg" src={asset('images/bg_main.webp')} alt="" />
      <div className="zf-main-safe">
        {_buildAppBar(controller)}
        <MainBody controller={controller} />
      </div>
      <ImportNoticeLayer notice={controller.importNotice} />
    </div>
  );
});
