import { observer } from 'mobx-react-lite';
import type { Line } from '../../models/line/line';
import type { ProbeReason } from '../../platform/line_probe';
import { type LatencyResult, LineLatencyService } from '../../services/line_latency_service';
import './latency_text.css';

export const TimeoutText = '超时';
export const FailedText = '失败';

/** Why a test failed, as the tap on its "超时" or "失败" tells. */
export const FailureReasonTexts: Record<ProbeReason, string> = {
  unreachable: '无法连接到线路服务器',
  authFailed: '线路的账号或密码不正确',
  timeout: '线路在5秒内没有响应',
  refused: '线路拒绝了连接请求',
  protocol: '线路端口上不是SOCKS5服务',
};
export const NoProbeText = '未能完成测速';

/** Green below 200 ms, orange below 500 ms, red from there on. */
export function latencyTone(ms: number): 'good' | 'fair' | 'poor' {
  return ms < 200 ? 'good' : ms < 500 ? 'fair' : 'poor';
}

/** What a result shows: "86ms", "超时" or "失败". */
export function latencyLabel(result: LatencyResult): string {
  if (result.ok) return `${result.ms}ms`;
  return result.reason === 'timeout' ? TimeoutText : FailedText;
}

export function failureReasonText(result: LatencyResult): string | null {
  if (result.ok) return null;
  return result.reason === null ? NoProbeText : FailureReasonTexts[result.reason];
}

/** The classes of a result's text: its colour, and faded once it is old. */
export function latencyClasses(result: LatencyResult, stale: boolean): string {
  const tone = result.ok ? latencyTone(result.ms) : 'none';
  return `zf-latency zf-latency-${tone}${stale ? ' zf-latency-stale' : ''}`;
}

/** The line's last latency, as text right after its address; nothing until it has been tested. */
export const LatencyText = observer(function LatencyText({ line }: { line: Line }) {
  const service = LineLatencyService.to;
  const result = service.resultOf(line);
  if (!result) return null;
  return (
    <span className={`${latencyClasses(result, service.isStale(result))} zf-latency-beside`}>
      {latencyLabel(result)}
    </span>
  );
});
