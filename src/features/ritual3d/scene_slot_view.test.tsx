// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SceneSlot, SceneSlots } from './scene_slot';

describe('SceneSlot', () => {
  it('shows a view never drawn as its name under a play mark, and a tap makes it the live one', () => {
    const slots = new SceneSlots();
    render(
      <>
        <SceneSlot testId="first" label="Compass" slots={slots}>
          <canvas data-testid="first-scene" />
        </SceneSlot>
        <SceneSlot testId="second" label="Dial" slots={slots}>
          <canvas data-testid="second-scene" />
        </SceneSlot>
      </>,
    );
    // Both came into sight; the newer one draws live, the older one has no picture yet.
    expect(screen.getByTestId('second').dataset['live']).toBe('true');
    const still = screen.getByTestId('first-still');
    expect([still.textContent, still.getAttribute('aria-label'), still.querySelector('img')]).toEqual([
      'Compass',
      'Compass',
      null,
    ]);
    fireEvent.click(still);
    expect(screen.getByTestId('first-scene')).toBeTruthy();
    expect(screen.getByTestId('second-still').textContent).toBe('Dial');
  });
});
