import { act, render } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { SplashPage } from './splash_page';
import { drawSplashAhead } from './splash_view';

const pictures = (within: ParentNode) => [...within.querySelectorAll('img')];

describe('the splash screen', () => {
  it('takes over the pictures that the first frame drew: the same elements, and no others', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    const painted = drawSplashAhead(container);
    const drawn = pictures(container);
    expect(drawn.map((img) => [img.alt, img.getAttribute('elementtiming')])).toEqual([
      ['', 'splash-bg'],
      ['Zefra Manager', 'splash-logo'],
    ]);
    await painted;

    // As the app starts: its root over the container the first frame drew in.
    const root = createRoot(container);
    act(() => root.render(<SplashPage />));
    const shown = pictures(container);
    expect(shown).toHaveLength(2);
    shown.forEach((img, i) => {
      expect(img).toBe(drawn[i]);
    });
    expect(container.querySelector('.zf-splash-ahead')).toBeNull();
    expect(shown[1].closest('.zf-splash-logo-area')?.parentElement?.className).toBe('zf-splash');
    act(() => root.unmount());
    container.remove();
  });

  it('draws pictures of its own when the first frame drew none (or they were taken)', () => {
    const { container } = render(<SplashPage />);
    expect(pictures(container).map((img) => [img.alt, img.getAttribute('src')])).toEqual([
      ['', '/images/bg_splash.webp'],
      ['Zefra Manager', '/images/logo_splash.webp'],
    ]);
  });
});
