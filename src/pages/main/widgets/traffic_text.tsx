import { observer } from 'mobx-react-lite';
import type { AccelerateService } from '../../../services/accelerate_service';
import { TrafficUtil } from '../../../utils/traffic_util';
import './traffic_text.css';

/** Under the ball's clock while connected: the speed each way and what this session carried. */
export const TrafficText = observer(function TrafficText({ accelerate }: { accelerate: AccelerateService }) {
  if (!accelerate.isConnected) return null;
  const meter = accelerate.trafficMeter;
  return (
    <>
      <p className="zf-main-ball-speed">{TrafficUtil.speedLine(meter.upSpeed, meter.downSpeed)}</p>
      <p className="zf-main-ball-total">{TrafficUtil.totalLine(meter.total)}</p>
    </>
  );
});
