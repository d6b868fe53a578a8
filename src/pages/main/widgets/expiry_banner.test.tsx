import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomerServiceUrl } from '../../../core/build_settings';
import { Line } from '../../../models/line/line';
import { ExpiryBanner } from './expiry_banner';

const { openWebPage } = vi.hoisted(() => ({ openWebPage: vi.fn(async () => null) }));
vi.mock('../../web/web_page', () => ({ openWebPage }));

const Hour = 3_600_000;
const Day = 24 * Hour;

function lineEnding(left: number): Line {
  return new Line({
    id: 1,
    ip: '10.0.0.1',
    port: 1080,
    username: 'u',
    password: 'p',
    feature: 'f',
    type: 5,
    address: '香港',
    endTime: Date.now() + left,
    expired: false,
    invalid: false,
    outIp: '198.51.100.1',
  });
}

describe('ExpiryBanner', () => {
  beforeEach(() => openWebPage.mockClear());

  it.each([
    [2 * Day + Hour, '当前线路将于2天后到期'],
    [3 * Day - Hour, '当前线路将于2天后到期'],
    [Day + Hour, '当前线路将于1天后到期'],
    [5 * Hour, '当前线路将于0天后到期'],
  ])('shows with %i ms left: %s', (left, text) => {
    render(<ExpiryBanner line={lineEnding(left)} />);
    expect(screen.getByRole('note').textContent).toBe(`${text}续费`);
  });

  it.each([
    ['3 days left', 3 * Day + Hour],
    ['a month left', 30 * Day],
    ['the end passed', -Hour],
  ])('is not there with %s', (_, left) => {
    render(<ExpiryBanner line={lineEnding(left)} />);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('is not there without a current line', () => {
    render(<ExpiryBanner line={null} />);
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('"续费" opens the customer-service chat', async () => {
    render(<ExpiryBanner line={lineEnding(Day)} />);
    await userEvent.setup().click(screen.getByRole('button', { name: '续费' }));
    expect(openWebPage.mock.calls).toEqual([[CustomerServiceUrl, '在线客服']]);
  });
});
