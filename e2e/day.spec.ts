/**
 * A day of use, compressed: many connections through the stand-in's SOCKS5 server, tunnels that end outside the
 * app, and the same links copied again and again. Whatever a single pass leaves behind (a timer, a listener, a
 * report, a request left open, a line) shows up here as growth.
 */
import type { Page } from '@playwright/test';
import type { DeviceHost } from '../device/host.ts';
import { expect, test } from './fixtures.ts';
import {
  agreeAndEnter,
  deviceAction,
  importByClipboard,
  lineRow,
  mainScreen,
  openLineList,
  startEcho,
  throughTunnel,
  validLines,
  validLinks,
} from './helpers.ts';

const Cycles = 50;
/** Every fifth connection is ended from the device panel instead of by the app. */
const EndedOutside = (cycle: number) => cycle % 5 === 4;
/** The links are copied again after these connections; with the import before the first one, twenty in all. */
const ImportAfter = (cycle: number) => cycle % 5 === 1 || cycle % 5 === 3;
const Imports = 20;

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/**
 * What the page's JavaScript holds once garbage is collected, in bytes: the V8 heap less its compiled code and the
 * browser's native objects. Compiled code grows for a long while as V8 optimizes the functions a day keeps calling
 * (more than a tenth of the whole heap here), and the browser's own buffers (resource timings, the test driver's
 * inspector sessions) are not the app's; left in, they would hide a leak or invent one. `used` is the V8 heap as
 * Runtime.getHeapUsage gives it, for the record.
 */
async function heapAfterCollection(page: Page): Promise<{ values: number; used: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Twice: objects freed by the first pass's finalizers go in the second.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
    const fields = heap.snapshot.meta.node_fields;
    const types = heap.snapshot.meta.node_types[0];
    const typeAt = fields.indexOf('type');
    const sizeAt = fields.indexOf('self_size');
    const leftOut = new Set(['code', 'native', 'synthetic']);
    let values = 0;
    for (let at = 0; at < heap.nodes.length; at += fields.length) {
      if (!leftOut.has(types[heap.nodes[at + typeAt]])) values += heap.nodes[at + sizeAt];
    }
    return { values, used: usedSize };
  } finally {
    await cdp.detach();
  }
}

/**
 * The requests the page keeps open once it is idle (its event stream): read again until two readings a second
 * apart agree, since a start on a loaded machine may still be fetching (the route chunks, say).
 */
async function heldRequests(page: Page, device: DeviceHost): Promise<string[]> {
  let last: string[] | null = null;
  for (let round = 0; round < 10; round++) {
    await page.waitForTimeout(1000);
    const now = device.openRequests();
    if (last && now.join() === last.join()) return now;
    last = now;
  }
  return last ?? [];
}

const reportPaths = (requests: { path: string }[], kind: 'start' | 'stop') =>
  requests.filter((r) => r.path.endsWith(`/accelerate/other/${kind}`));

test('a day of use: fifty connections, ten tunnels ended outside, twenty imports of the same links', async ({
  app,
  device,
  service,
}) => {
  test.setTimeout(15 * 60_000);
  const ball = mainScreen(app);
  const echo = await startEcho();
  try {
    await agreeAndEnter(app);
    const requestsBefore = await heldRequests(app, device);

    const links = validLinks(service, 2);
    const [first, second] = validLines(service);
    let imports = 0;
    const importAgain = async () => {
      await importByClipboard(
        app,
        device,
        links,
        imports === 0 ? '成功导入2条线路' : '线路重复，未能导入新线路',
      );
      imports++;
      // The next import's toast has the same text: wait until this one has gone.
      await expect(app.getByRole('status')).toHaveCount(0);
    };
    await importAgain();

    let firstCycleHeap = { values: 0, used: 0 };
    for (let cycle = 0; cycle < Cycles; cycle++) {
      await test.step(`connection ${cycle + 1}`, async () => {
        if (cycle === 0) {
          await openLineList(app);
          await lineRow(app, first).click();
        } else {
          await ball.getByRole('button', { name: '开启加速' }).click();
        }
        await expect(ball.getByText('已连接')).toBeVisible({ timeout: 15_000 });
        const text = `hello ${cycle}`;
        expect(await throughTunnel(device, echo.port, text)).toBe(text);

        if (EndedOutside(cycle)) {
          await deviceAction(device, 'endTunnel');
          // Noticed means the app has left "已连接" (the 2 s watch); winding down and the stop report follow.
          await expect(ball.getByText('已连接')).toBeHidden({ timeout: 3000 });
          await expect(ball.getByText('未连接')).toBeVisible({ timeout: 10_000 });
        } else {
          await ball.getByRole('button', { name: '停止加速' }).click();
          await expect(ball.getByText('未连接')).toBeVisible({ timeout: 10_000 });
        }
        await expect(ball.getByRole('button', { name: '开启加速' })).toBeVisible();
        expect(device.state.vpn.tunnel).toBeNull();

        if (cycle === 0) firstCycleHeap = await heapAfterCollection(app);
        if (ImportAfter(cycle) && imports < Imports) await importAgain();
      });
    }
    expect(imports).toBe(Imports);

    const heap = await heapAfterCollection(app);
    test.info().annotations.push({
      type: 'heap',
      description: `JavaScript values ${firstCycleHeap.values} → ${heap.values} bytes; V8 heap ${firstCycleHeap.used} → ${heap.used}`,
    });
    expect(
      Math.abs(heap.values - firstCycleHeap.values),
      `JavaScript values: ${heap.values} bytes after the day, ${firstCycleHeap.values} after the first connection ` +
        `(V8 heap ${heap.used} and ${firstCycleHeap.used})`,
    ).toBeLessThanOrEqual(firstCycleHeap.values * 0.1);

    await expect.poll(() => device.openRequests(), { timeout: 10_000 }).toEqual(requestsBefore);

    await openLineList(app);
    const all = app.getByRole('tabpanel', { name: '全部' });
    await expect(all).toContainText('共2条');
    await expect(lineRow(all, first)).toBeVisible();
    await expect(lineRow(all, second)).toBeVisible();

    // Checked last, so that a late second report of any connection has had time to arrive. Every start is
    // ended once, by whichever side ended the tunnel, and each end names its own start.
    expect(reportPaths(service.state.requests, 'start')).toHaveLength(Cycles);
    expect(reportPaths(service.state.requests, 'stop')).toHaveLength(Cycles);
    expect(service.state.reports.filter((r) => r.kind === 'stop' && !r.matchesStart)).toEqual([]);
  } finally {
    await echo.close();
  }
});
