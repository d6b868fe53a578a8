import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { when } from 'mobx';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Line } from '../../models/line/line';
import type { LineHealth, ProbeRequest, ProbeResult } from '../../platform/line_probe';
import { ConnectState, WatchMs } from '../../services/accelerate_service';
import { LineHealthWatch } from '../../services/line_health_watch';
import { LineManageService } from '../../services/line_manage_service';
import { reached } from '../../test/connection';
import { renderApp } from '../../test/render_app';
import { withServiceStandIn } from '../../test/stand_in';
import { testbed } from '../../test/testbed';
import { makeLine, type Services, startServices } from '../line_select/test_support';
import { Routes } from '../routes';
import { LineDownText, LineHealthPresenter, NoOtherLineText, SwitchAwayText } from './line_health_presenter';

withServiceStandIn();

const down: LineHealth = { ok: false, failures: 3, lastOkAt: 1 };
const fine: LineHealth = { ok: true, failures: 0, lastOkAt: 1 };

let detach: (() => void) | null = null;
afterEach(() => {
  detach?.();
  detach = null;
});

/** Connected through the first of the lines "a", "b" and "c", with the presenter attached as the main screen has it. */
async function connectedThroughA(): Promise<Services> {
  const services = await startServices([makeLine('a', 3), makeLine('b', 5), makeLine('c', 7)], {
    state: ConnectState.connected,
  });
  renderApp([{ name: Routes.main, page: () => createElement('p', null, 'main screen') }]);
  detach = LineHealthPresenter.attach(services.accelerate);
  return services;
}

/** The native side's probes: each line (by its feature, the first part of its host) answers as given. */
function probes(byFeature: Record<string, ProbeResult>): string[] {
  const asked: string[] = [];
  testbed.channels.on('line_probe', 'probe', (args) => {
    const { host } = args as ProbeRequest;
    asked.push(host);
    return byFeature[host.split('.')[0]];
  });
  return asked;
}

const ok = (ms: number): ProbeResult => ({ ok: true, connectMs: 1, firstByteMs: ms });
const toastText = () => document.querySelector('[role="status"]')?.textContent;

describe('a connected line that stops answering', () => {
  it('is noticed by the tunnel watch: a warning, then "切换线路" switches to the fastest other line', async () => {
    const services = await connectedThroughA();
    const asked = probes({ b: ok(300), c: ok(40) });
    let health = fine;
    testbed.channels.on('line_probe', 'health', () => health);
    await act(() => new Promise((resolve) => setTimeout(resolve, WatchMs + 200)));
    expect(screen.queryByRole('dialog')).toBeNull();

    health = down;
    const dialog = await screen.findByRole('dialog', {}, { timeout: WatchMs + 1000 });
    expect(toastText()).toBe(LineDownText);
    expect(dialog.querySelector('.zf-dialog-text')?.textContent).toBe(SwitchAwayText);
    const buttons = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '切换线路']);

    await userEvent.click(within(dialog).getByRole('button', { name: '切换线路' }));
    await act(() => when(() => services.accelerate.activeLine?.feature === 'c', { timeout: 5000 }));
    await reached(ConnectState.connected);
    expect(asked.sort()).toEqual(['b.host.example', 'c.host.example']);
    expect(LineManageService.to.currentLine?.feature).toBe('c');
    expect(testbed.channels.callsOf('s5_plugin', 'startProxy')).toHaveLength(2);
  });

  it('"取消" keeps the connection, and the same connection is not asked about again', async () => {
    const services = await connectedThroughA();
    const asked = probes({});
    const health = () => testbed.channels.callsOf('line_probe', 'health');
    testbed.channels.on('line_probe', 'health', () => down);
    const dialog = await screen.findByRole('dialog', {}, { timeout: WatchMs + 1000 });
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const askedBefore = health().length;
    await act(() => new Promise((resolve) => setTimeout(resolve, WatchMs + 200)));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The tick asks no more once the connection was told of.
    expect(health().length).toBe(askedBefore);
    expect(asked).toEqual([]);
    expect(services.accelerate.connectState).toBe(ConnectState.connected);
    expect(services.accelerate.activeLine?.feature).toBe('a');
  });

  it('with no other line answering keeps the connection and says so', async () => {
    const services = await connectedThroughA();
    probes({ b: { ok: false, reason: 'unreachable' }, c: { ok: false, reason: 'timeout' } });
    await act(() => new LineHealthPresenter(services.accelerate).switchAway(services.byFeature('a')));
    expect(toastText()).toBe(NoOtherLineText);
    expect(services.accelerate.connectState).toBe(ConnectState.connected);
    expect(testbed.channels.callsOf('s5_plugin', 'startProxy')).toHaveLength(1);
  });
});

describe('LineHealthWatch', () => {
  function watching(answers: (LineHealth | null)[]) {
    const watch = new LineHealthWatch();
    const told: Line[] = [];
    watch.onLineDown((line) => told.push(line));
    testbed.channels.on('line_probe', 'health', () => answers.shift() ?? null);
    return { watch, told };
  }
  const line = makeLine('a', 3);

  it('tells a line that is not ok once per connection; a new connection may be told again', async () => {
    const { watch, told } = watching([fine, null, down, down, down]);
    watch.begin();
    for (let i = 0; i < 4; i++) await watch.check(line, () => true);
    expect(told).toEqual([line]);
    watch.begin();
    await watch.check(line, () => true);
    expect(told).toEqual([line, line]);
  });

  it('drops an answer that comes after its connection ended or was replaced', async () => {
    const { watch, told } = watching([down, down]);
    watch.begin();
    await watch.check(line, () => false);
    const late = watch.check(line, () => true);
    watch.begin();
    await late;
    expect(told).toEqual([]);
  });

  it('asks nothing without a line', async () => {
    const { watch } = watching([down]);
    await watch.check(null, () => true);
    expect(testbed.channels.callsOf('line_probe')).toEqual([]);
  });
});
