// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MethodLogo } from './method_logo';

describe('MethodLogo', () => {
  it('shows the question mark for an unknown method', () => {
    const { container } = render(<MethodLogo method="kavya" size={32} color="#B53A2B" />);
    const logo = container.querySelector<HTMLElement>('[data-method-logo]')!;
    expect(logo.dataset.methodLogo).toBe('help');
    expect(logo.querySelector('svg')).toHaveAttribute('width', '32');
    expect(container.innerHTML).not.toContain('kavya');
  });

  it('tints the method picture with the colour', () => {
    const { container } = render(<MethodLogo method="naming" size={32} color="#B53A2B" />);
    const logo = container.querySelector<HTMLElement>('[data-method-logo]')!;
    expect(logo.dataset.methodLogo).toBe('naming');
    expect(logo).toHaveStyle({ width: '32px', height: '32px', backgroundColor: '#B53A2B' });
    expect(logo.getAttribute('style')).toMatch(/mask-image: url\("?\/assets\/methods\/naming\.svg"?\)/);
  });
});
