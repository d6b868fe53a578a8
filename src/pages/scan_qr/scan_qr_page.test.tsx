/**
 * The scan screen in the navigator, with the platform's camera decoder replaced by a recorder: each test feeds
 * the codes that the camera would read and looks at what the screen does with them.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BindingsBuilder, Nav, type RouteDef } from '../../core/navigator';
import { Get } from '../../core/registry';
import type { ConnectionUnit } from '../../models/line/connection_unit';
import type { PermissionStatus, QrEngineOptions } from '../../platform';
import { renderApp, settle } from '../../test/render_app';
import { testbed } from '../../test/testbed';
import { DialogUtil } from '../../utils/dialog_util';
import { SocksUtil } from '../../utils/socks_util';
import { Routes } from '../routes';
import { ReaderWidget, ScanHoldMs } from './reader_widget';
import { CameraPermissionText, ScanQrController } from './scan_qr_controller';
import { ScanQRPage } from './scan_qr_page';

interface FakeEngine {
  video: HTMLVideoElement;
  options: QrEngineOptions;
  started: boolean;
  destroyed: boolean;
  /** A code the camera reads. */
  read(text: string): void;
}

const engines: FakeEngine[] = [];

function recordEngines() {
  vi.spyOn(testbed.platform.camera, 'createScanner').mockImplementation(
    async (video: HTMLVideoElement, options: QrEngineOptions) => {
      const engine = {
        video,
        options,
        started: false,
        destroyed: false,
        read: (text: string) => act(() => options.onCode(text)),
        start: async () => {
          engine.started = true;
        },
        pause: async () => {},
        resume: async () => {},
        destroy: () => {
          engine.destroyed = true;
        },
      };
      engines.push(engine);
      return engine;
    },
  );
}

const first = { host: '203.0.113.7', port: 1080, username: 'alice', password: 's3cret' };
const second = { host: 'proxy.example.com', port: 2080, username: 'bob', password: 'pw' };
const validLink = SocksUtil.encodeLink(first);

const routes: RouteDef[] = [
  { name: Routes.main, page: () => <p>main screen</p> },
  {
    name: Routes.scanQr,
    page: ScanQRPage,
    binding: new BindingsBuilder(ScanQrController, () => new ScanQrController()),
  },
];

function setPermission(status: PermissionStatus, answer: PermissionStatus = status) {
  const camera = testbed.platform.camera;
  vi.spyOn(camera, 'status').mockResolvedValue(status);
  return vi.spyOn(camera, 'request').mockResolvedValue(answer);
}

/** Opens the scan screen over the main screen; `result` is what the main screen receives. */
async function openScanner() {
  renderApp(routes);
  let result!: Promise<ConnectionUnit[] | null>;
  act(() => {
    result = Nav.toNamed<ConnectionUnit[]>(Routes.scanQr);
  });
  await settle();
  // Wrapped, as an async function would otherwise wait for the route's result itself.
  return { result };
}

function names(): (string | null)[] {
  return Nav.stack.map((entry) => entry.name);
}

beforeEach(() => {
  engines.length = 0;
  recordEngines();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('camera permission', () => {
  it.each([
    ['already granted', 'granted', 'granted', 0],
    ['granted in the prompt', 'denied', 'granted', 1],
  ] as const)('%s: the scanner runs at once, without a dialog', async (_, status, answer, prompts) => {
    const request = setPermission(status, answer);
    await openScanner();
    expect(request).toHaveBeenCalledTimes(prompts);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('scan-window')).toBeTruthy();
    expect(engines).toHaveLength(1);
    expect(engines[0].started).toBe(true);
    expect(engines[0].options.cameraFacing).toBe('back');
    expect(engines[0].options.windowSize).toBe(250);
  });

  it.each([
    ['refused in the prompt', () => setPermission('denied')],
    ['refused for good earlier', () => setPermission('permanentlyDenied')],
    [
      'unreadable',
      () => vi.spyOn(testbed.platform.camera, 'status').mockRejectedValue(new Error('no permission service')),
    ],
  ])('%s: the dialog follows and the camera stays off', async (_, arrange) => {
    arrange();
    await openScanner();
    expect(screen.getByRole('dialog').textContent).toContain(CameraPermissionText);
    expect(engines).toHaveLength(0);
    expect(screen.queryByTestId('scan-window')).toBeNull();
  });

  it('"取消" closes the dialog and the screen without a result', async () => {
    setPermission('denied');
    const { result } = await openScanner();
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await result).toBeNull();
    expect(names()).toEqual([Routes.main]);
    expect(testbed.platform.intents.appSettingsOpened).toBe(0);
  });

  it('"确认" closes both and opens the app\'s system settings', async () => {
    setPermission('permanentlyDenied');
    const { result } = await openScanner();
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(await result).toBeNull();
    expect(names()).toEqual([Routes.main]);
    expect(testbed.platform.intents.appSettingsOpened).toBe(1);
  });

  it('a refusal after the user has left shows nothing and pops nothing', async () => {
    let answer!: (status: PermissionStatus) => void;
    vi.spyOn(testbed.platform.camera, 'status').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const request = vi.spyOn(testbed.platform.camera, 'request');
    const { result } = await openScanner();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await act(async () => answer('denied'));
    await settle();
    expect(await result).toBeNull();
    expect(request).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(names()).toEqual([Routes.main]);
  });
});

describe('scanning', () => {
  it('a code with valid links closes the screen once, with only the valid units', async () => {
    setPermission('granted');
    const { result } = await openScanner();
    const text = [validLink, 'socks://not-base64!', 'hello', SocksUtil.encodeLink(second)].join('\n');
    engines[0].read(text);
    engines[0].read(text);
    const units = await result;
    expect(units?.map((u) => [u.host, u.port, u.username, u.password])).toEqual([
      [first.host, first.port, first.username, first.password],
      [second.host, second.port, second.username, second.password],
    ]);
    expect(names()).toEqual([Routes.main]);
    await waitFor(() => expect(engines[0].destroyed).toBe(true));
  });

  it('plain text keeps the screen and the camera, and a later valid code is still read', async () => {
    vi.useFakeTimers();
    setPermission('granted');
    renderApp(routes);
    let result!: Promise<ConnectionUnit[] | null>;
    act(() => {
      result = Nav.toNamed<ConnectionUnit[]>(Routes.scanQr);
    });
    await act(() => vi.advanceTimersByTimeAsync(20));
    engines[0].read('just some text');
    await act(() => vi.advanceTimersByTimeAsync(ScanHoldMs));
    expect(names()).toEqual([Routes.main, Routes.scanQr]);
    expect(engines[0].destroyed).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    engines[0].read(validLink);
    expect((await result)?.map((u) => u.host)).toEqual([first.host]);
  });

  it('a code read while a dialog covers the screen pops neither', async () => {
    setPermission('granted');
    await openScanner();
    act(() => {
      void DialogUtil.showConfirmDialog('另一个提示');
    });
    engines[0].read(validLink);
    expect(names()).toEqual([Routes.main, Routes.scanQr, null]);
    expect(screen.getByRole('dialog').textContent).toContain('另一个提示');
  });

  it('the back button leaves without a result and stops the camera', async () => {
    setPermission('granted');
    const { result } = await openScanner();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await result).toBeNull();
    expect(Get.isRegistered(ScanQrController)).toBe(false);
    await waitFor(() => expect(engines[0].destroyed).toBe(true));
  });
});

describe('ReaderWidget', () => {
  it('hands on at most one result a second', async () => {
    vi.useFakeTimers();
    const onScanned = vi.fn();
    render(<ReaderWidget onScanned={onScanned} />);
    await act(async () => {});
    const engine = engines[0];
    engine.read('a');
    engine.read('b');
    await act(() => vi.advanceTimersByTimeAsync(ScanHoldMs - 1));
    engine.read('c');
    expect(onScanned.mock.calls).toEqual([['a']]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    engine.read('d');
    expect(onScanned.mock.calls).toEqual([['a'], ['d']]);
  });

  it('a handler that throws still gets the hold, and the next code after it', async () => {
    vi.useFakeTimers();
    const onScanned = vi.fn((text: string) => {
      if (text === 'bad') throw new Error('boom');
    });
    render(<ReaderWidget onScanned={onScanned} />);
    await act(async () => {});
    engines[0].read('bad');
    engines[0].read('bad');
    await act(() => vi.advanceTimersByTimeAsync(ScanHoldMs));
    engines[0].read('good');
    expect(onScanned.mock.calls).toEqual([['bad'], ['good']]);
  });

  it('the camera started before the view was removed is stopped when the decoder arrives', async () => {
    const view = render(<ReaderWidget onScanned={() => {}} />);
    view.unmount();
    await act(async () => {});
    expect(engines).toHaveLength(1);
    expect(engines[0].destroyed).toBe(true);
    expect(engines[0].started).toBe(false);
  });
});
