import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BindingsBuilder, Nav } from '../../core/navigator';
import { IpType } from '../../models/ip_type';
import type { Line } from '../../models/line/line';
import type { ProbeRequest, ProbeResult } from '../../platform/line_probe';
import { LineLatencyService } from '../../services/line_latency_service';
import { renderApp, settle } from '../../test/render_app';
import { withServiceStandIn } from '../../test/stand_in';
import { testbed } from '../../test/testbed';
import { Routes } from '../routes';
import { FailureReasonTexts } from '../widgets/latency_text';
import { byLatency } from './line_order';
import { LineSelectController } from './line_select_controller';
import { LineSelectPage } from './line_select_page';
import { makeLine, startServices } from './test_support';

withServiceStandIn();

const routes = [
  { name: Routes.main, page: () => <p>main screen</p> },
  {
    name: Routes.lineSelect,
    page: LineSelectPage,
    binding: new BindingsBuilder(LineSelectController, () => new LineSelectController()),
  },
];

// By expiry they list as soon, pre, mid, late; "pre" is the one premium line.
const stored = () => [
  makeLine('late', 30, { outIp: '203.0.113.30' }),
  makeLine('soon', 1, { outIp: '203.0.113.1' }),
  makeLine('mid', 9, { outIp: '203.0.113.9' }),
  makeLine('pre', 5, { outIp: '198.51.100.5', type: IpType.premium.code }),
];

/** Each line (by feature, the first part of its host) answers as given; a line not named is never probed. */
function probes(byFeature: Record<string, ProbeResult>): string[] {
  const asked: string[] = [];
  testbed.channels.on('line_probe', 'probe', async (args) => {
    const feature = (args as ProbeRequest).host.split('.')[0];
    asked.push(feature);
    return byFeature[feature];
  });
  return asked;
}

const ok = (ms: number): ProbeResult => ({ ok: true, connectMs: 1, firstByteMs: ms });

async function openList(lines: Line[] = stored()) {
  const services = await startServices(lines);
  renderApp(routes);
  act(() => {
    void Nav.toNamed(Routes.lineSelect);
  });
  await settle();
  await act(() => services.refreshed());
  return services;
}

const panel = () => screen.getByRole('tabpanel');
const titles = () =>
  within(panel())
    .queryAllByRole('listitem')
    .map((item) => item.querySelector('.zf-line-select-row-title')?.textContent?.split(':')[0]);
const item = (outIp: string) => within(panel()).getByText(`${outIp}:1080`).closest('li')!;

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('zf-line-select-scroll') ? 800 : 0;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the latency test on the line list', () => {
  it('"测速" tests the tab on screen; each row shows its time in its colour, or "超时"/"失败" with the reason', async () => {
    await openList();
    const asked = probes({
      late: ok(86),
      soon: ok(320),
      mid: { ok: false, reason: 'timeout' },
      pre: { ok: false, reason: 'authFailed' },
    });
    await userEvent.click(screen.getByRole('tab', { name: IpType.standard.label }));
    await userEvent.click(screen.getByRole('button', { name: '测速' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(asked.sort()).toEqual(['late', 'mid', 'soon']);

    expect(within(item('203.0.113.30')).getByText('86ms').className).toContain('zf-latency-good');
    expect(within(item('203.0.113.1')).getByText('320ms').className).toContain('zf-latency-fair');
    const timeout = within(item('203.0.113.9')).getByRole('button', { name: '超时' });
    expect(timeout.getAttribute('aria-expanded')).toBe('false');
    const reason = within(item('203.0.113.9')).getByText(FailureReasonTexts.timeout);
    expect(reason.hidden).toBe(true);
    await userEvent.click(timeout);
    expect(reason.hidden).toBe(false);
    expect(timeout.getAttribute('aria-expanded')).toBe('true');
    // Seeing the reason chose nothing.
    expect(Nav.top?.name).toBe(Routes.lineSelect);

    await userEvent.click(screen.getByRole('tab', { name: '全部' }));
    expect(within(item('198.51.100.5')).queryByText(/ms$|失败|超时/)).toBeNull();
  });

  it('"按延迟" orders every tab by latency, untested lines last in their usual order', async () => {
    await openList();
    probes({ late: ok(120), mid: ok(40), soon: { ok: false, reason: 'unreachable' } });
    expect(titles()).toEqual(['203.0.113.1', '198.51.100.5', '203.0.113.9', '203.0.113.30']);
    await act(() => LineLatencyService.to.testLines(stored().filter((l) => l.feature !== 'pre')));
    const sort = screen.getByRole('switch', { name: '按延迟' });
    expect(sort.getAttribute('aria-checked')).toBe('false');
    await userEvent.click(sort);
    expect(sort.getAttribute('aria-checked')).toBe('true');
    expect(titles()).toEqual(['203.0.113.9', '203.0.113.30', '203.0.113.1', '198.51.100.5']);
    await userEvent.click(sort);
    expect(titles()).toEqual(['203.0.113.1', '198.51.100.5', '203.0.113.9', '203.0.113.30']);
  });
});

describe('byLatency', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((f) => makeLine(f, 1));
  it.each([
    ['fastest first', { a: 30, b: 10, c: 20 }, [b, c, a]],
    ['failed after the answered, untested last', { a: null, c: 5 }, [c, a, b]],
    ['equal times and the untested keep the given order', { b: 7, d: 7 }, [b, d, a, c, e]],
  ])('%s', (_, times: Record<string, number | null>, expected) => {
    const lines = [a, b, c, d, e].slice(0, expected.length);
    expect(byLatency(lines, (line) => times[line.feature])).toEqual(expected);
  });
});
