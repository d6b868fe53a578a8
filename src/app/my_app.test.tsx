import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/logger';
import { Nav } from '../core/navigator';
import { settle } from '../test/render_app';
import { MyApp } from './my_app';
import { RouteErrorText } from './routes/route_error_page';

function Home() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {`点了${taps}次`}
    </button>
  );
}

function Broken(): never {
  throw new Error('no screen today');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MyApp', () => {
  it.each([
    ['its app bar back', () => userEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['the system back, also on a route that refuses it', () => Nav.systemBack()],
  ])('keeps a failing screen to its route, which %s leaves', async (_case, back) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Nav.setRoutes([{ name: '/home', page: Home }]);
    void Nav.toNamed('/home', { animate: false });
    render(<MyApp />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '点了0次' }));

    const c = log.capture();
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = Nav.push(() => <Broken />, { name: '/broken', refusesBack: true });
    });
    c.stop();
    expect(screen.getByRole('heading', { name: RouteErrorText })).toBeTruthy();
    expect(
      c.lines.filter((line) => line.startsWith('[E] The screen of /broken failed: Error: no screen today')),
    ).toHaveLength(1);

    await act(async () => {
      await back();
    });
    await expect(result).resolves.toBe('back');
    await settle();
    await user.click(screen.getByRole('button', { name: '点了1次' }));
    expect(screen.getByRole('button', { name: '点了2次' })).toBeTruthy();
  });
});
