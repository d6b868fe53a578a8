import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import { asset } from '../../core/assets';
import type { Line } from '../../models/line/line';
import { LineLatencyService } from '../../services/line_latency_service';
import { failureReasonText, latencyClasses, latencyLabel } from '../widgets/latency_text';
import type { LineSelectController } from './line_select_controller';
import './line_latency.css';

export const LatencyTestText = '测速';
export const SortByLatencyText = '按延迟';

/** "测速" for the tab on screen, and the "按延迟" switch that orders every tab by latency. */
export const LatencyBar = observer(function LatencyBar({ controller }: { controller: LineSelectController }) {
  const latency = controller.latency;
  const testing = latency.testing;
  const sorted = latency.sortByLatency;
  return (
    <div className="zf-line-latency-bar">
      <button
        type="button"
        className="zf-line-latency-test"
        disabled={testing}
        aria-busy={testing || undefined}
        onClick={() => void controller.onLatencyTest()}
      >
        {LatencyTestText}
      </button>
      <button
        type="button"
        role="switch"
        aria-checked={sorted}
        className="zf-line-latency-sort"
        onClick={() => latency.toggleSort()}
      >
        {SortByLatencyText}
        <img src={asset(sorted ? 'images/icon_switch_on.webp' : 'images/icon_switch_off.webp')} alt="" />
      </button>
    </div>
  );
});

/**
 * A row's latency, at the end of its address line, laid over the row rather than inside it: a failed test's
 * "超时" or "失败" is a control of its own, whose tap shows why in a line below it.
 */
export const RowLatency = observer(function RowLatency({ line }: { line: Line }) {
  const service = LineLatencyService.to;
  const result = service.resultOf(line);
  const [open, setOpen] = useState(false);
  const noteId = useId();
  if (!result) return null;
  const classes = `${latencyClasses(result, service.isStale(result))} zf-line-latency`;
  if (result.ok) return <span className={classes}>{latencyLabel(result)}</span>;
  return (
    <>
      <button
        type="button"
        className={`${classes} zf-line-latency-failed`}
        aria-expanded={open}
        aria-controls={noteId}
        onClick={() => setOpen(!open)}
      >
        {latencyLabel(result)}
      </button>
      <span id={noteId} className="zf-line-latency-reason" hidden={!open}>
        {failureReasonText(result)}
      </span>
    </>
  );
});
