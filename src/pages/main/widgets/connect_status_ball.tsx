import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { asset } from '../../../core/assets';
import { log } from '../../../core/logger';
import { AccelerateService, ConnectState } from '../../../services/accelerate_service';
import { DateUtil } from '../../../utils/date_util';
import { type LottiePlayer, loadLottie } from './lottie_player';
import { TrafficText } from './traffic_text';

export const ConnectingAnimation = 'assets/lottie/connecting.json';
export const ConnectedAnimation = 'assets/lottie/connected.json';
export const DisconnectedPicture = 'images/main_connect_status_ball_disconnected.webp';

type Shown = 'still' | 'connecting' | 'connected';

interface StatusLook {
  text: string;
  color: string;
  shown: Shown;
}

export const StatusLooks: Record<ConnectState, StatusLook> = {
  [ConnectState.disconnected]: { text: '未连接', color: '#86909C', shown: 'still' },
  [ConnectState.connecting]: { text: '正在连接...', color: '#2065FC', shown: 'connecting' },
  [ConnectState.connected]: { text: '已连接', color: '#0EAA39', shown: 'connected' },
  [ConnectState.closing]: { text: '断开中...', color: '#F53F3F', shown: 'connecting' },
  [ConnectState.failed]: { text: '断开中...', color: '#F53F3F', shown: 'connecting' },
};

/**
 * Drives one animation file: it stands at its first frame until `repeat`, and has no duration of its own until
 * the file has loaded. Commands given before the load take effect when it completes.
 */
export class AnimationController {
  /** The animation's own duration in milliseconds, once the file has loaded. */
  duration: number | null = null;
  private _player: LottiePlayer | null = null;
  private _loaded = false;
  private _repeating = false;
  private _disposed = false;

  /** Loads the file into `container`; its load callback gives the controller the animation's duration. */
  load(container: Element, path: string): void {
    if (this._disposed || this._player) return;
    this._player = loadLottie({
      container,
      path,
      onLoaded: (durationMs) => {
        if (this._disposed) return;
        this.duration = durationMs;
        this._loaded = true;
        if (this._repeating) this._player?.play();
      },
      // The ball then shows its status text and time without the animation.
      onFailed: (error) => log.e(`animation ${path} failed to load: ${String(error)}`),
    });
  }

  get isAnimating(): boolean {
    return this._repeating;
  }

  /** Stops at the first frame. */
  reset(): void {
    if (this._disposed) return;
    this._repeating = false;
    if (this._loaded) this._player?.goToAndStop(0);
  }

  /** Runs on from the current frame, starting over at the end, until reset. */
  repeat(): void {
    if (this._disposed) return;
    this._repeating = true;
    if (this._loaded) this._player?.play();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._repeating = false;
    this._player?.destroy();
    this._player = null;
  }
}

/** The ball's own state: its two animation controllers and the worker that drives them. */
export class ConnectStatusBallState {
  readonly _connectingController = new AnimationController();
  readonly _connectedController = new AnimationController();
  _worker: (() => void) | null = null;

  /** Only changes after this call move the animations; the state the ball finds starts none. */
  initState(
    accelerate: AccelerateService,
    containers: { connecting: Element | null; connected: Element | null },
  ): void {
    if (containers.connecting)
      this._connectingController.load(containers.connecting, asset(ConnectingAnimation));
    if (containers.connected) this._connectedController.load(containers.connected, asset(ConnectedAnimation));
    this._worker = reaction(
      () => accelerate.connectState,
      (state) => this._onState(state),
    );
  }

  private _onState(state: ConnectState): void {
    switch (state) {
      case ConnectState.disconnected:
        this._connectingController.reset();
        this._connectedController.reset();
        break;
      case ConnectState.connected:
        this._connectedController.reset();
        this._connectedController.repeat();
        break;
      case ConnectState.connecting:
      case ConnectState.closing:
      case ConnectState.failed:
        this._connectingController.reset();
        this._connectingController.repeat();
        break;
    }
  }

  dispose(): void {
    this._worker?.();
    this._worker = null;
    this._connectingController.dispose();
    this._connectedController.dispose();
  }
}

const BallTime = observer(function BallTime({ accelerate }: { accelerate: AccelerateService }) {
  return <p className="zf-main-ball-time">{DateUtil.secondToTime(accelerate.connectedDuration)}</p>;
});

/** The status ball: the picture or animation of the connection state, its status text and the time connected. */
export const ConnectStatusBall = observer(function ConnectStatusBall() {
  const [accelerate] = useState(() => AccelerateService.to);
  const connecting = useRef<HTMLDivElement>(null);
  const connected = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const ball = new ConnectStatusBallState();
    ball.initState(accelerate, { connecting: connecting.current, connected: connected.current });
    return () => ball.dispose();
  }, [accelerate]);
  const look = StatusLooks[accelerate.connectState];
  // All three stay built and only the current one is visible, so a hidden animation keeps its place.
  const layer = (shown: Shown) => ({
    className: `zf-main-ball-layer zf-main-ball-${shown}${look.shown === shown ? ' zf-main-ball-shown' : ''}`,
    'aria-hidden': true,
    'data-shown': look.shown === shown,
  });
  return (
    <div className="zf-main-ball" data-state={accelerate.connectState}>
      <img {...layer('still')} src={asset(DisconnectedPicture)} alt="" />
      {/* Named by the file each one plays, so a look at the page can tell the two animations apart. */}
      <div {...layer('connecting')} data-animation={ConnectingAnimation} ref={connecting} />
      <div {...layer('connected')} data-animation={ConnectedAnimation} ref={connected} />
      <div className="zf-main-ball-status">
        <p className="zf-main-ball-text" style={{ color: look.color }}>
          {look.text}
        </p>
        <BallTime accelerate={accelerate} />
        <TrafficText accelerate={accelerate} />
      </div>
    </div>
  );
});
