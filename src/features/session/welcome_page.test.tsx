// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../core/platform/secure_store';
import { given } from '../../test/controller_harness';
import { AppController } from '../../core/app_controller';
import { WelcomePage } from './welcome_page';

describe('WelcomePage', () => {
  it.each([
    ['en', 'Velmora', 0],
    ['zh-Hans', 'Velmora', 7],
  ])('shows the fallback brand before the texts are loaded (%s)', (locale, brand, stackedUnits) => {
    const controller = new AppController({ store: new MemorySecureStore() });
    given(controller, { locale });
    render(<WelcomePage controller={controller} />);
    expect(screen.getByTestId('welcome-brand')).toHaveTextContent(brand);
    expect(screen.getByTestId('welcome-brand').querySelectorAll('span')).toHaveLength(stackedUnits);
    expect(screen.getByTestId('welcome-progress')).toBeInTheDocument();
    expect(screen.queryByTestId('welcome-retry')).toBeNull();
  });
});
