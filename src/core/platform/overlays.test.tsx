// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../change_notifier';
import { renderContext, renderInPage, startedController } from '../../test/render_app';
import { Adaptive } from './adaptive';
import { SafeDropdownButton } from './dropdown';
import { keepFocusThroughDisabling } from '../../design/focus_keeper';
import { dismissKeyboard } from '../../design/keyboard';
import { Palette } from '../../design/palette';
import { AppOverlays } from './overlays';
import { PhotoLibrary } from './photo_library';

/**
 * The returned context is the page's own, so its route is the owner under which AppOverlays.run
 * marks a showing overlay.
 */
async function setUp() {
  const { controller } = await startedController();
  const rendered = renderContext(controller);
  const { context } = rendered;
  return { context, app: rendered.app };
}

describe('AppOverlays', () => {
  it('shows one overlay per route: a second request answers nothing at once', async () => {
    const { context } = await setUp();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both requests start in one tick. run sets the owner's mark before its first await, so the
    // second call already finds it and returns undefined without adding a record.
    act(() => {
      first = AppOverlays.sheet(() => <p>one</p>, context);
      second = AppOverlays.sheet(() => <p>two</p>, context);
    });
    expect(await second).toBeUndefined();
    expect(screen.getAllByTestId('overlay-sheet')).toHaveLength(1);
    // The click only starts the closing. The record goes, and the promise completes, after the
    // manager's transition time, so the result is awaited inside act to cover the re-render on
    // removal.
    await userEvent.click(screen.getByTestId('sheet-close'));
    expect(await act(() => first)).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('overlay-sheet')).toBeNull());
  });

  it('lets a sheet open a confirmation above itself; a dismissed confirmation is a no', async () => {
    const { context } = await setUp();
    let answer!: Promise<boolean>;
    act(() => {
      // The builder gets the context of the sheet, whose route is the sheet's own record. The
      // page's mark therefore does not block an overlay opened from inside.
      void AppOverlays.sheet(
        (inner) => (
          <button type="button" onClick={() => (answer = Adaptive.confirm(inner, 'Sure?'))}>
            ask
          </button>
        ),
        context,
      );
    });
    await userEvent.click(screen.getByText('ask'));
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent('Sure?');
    // Escape reaches only the topmost overlay: the confirmation closes without a result, which
    // confirm turns into false, and the sheet stays to be asked again.
    await userEvent.keyboard('{Escape}');
    expect(await act(() => answer)).toBe(false);
    await userEvent.click(screen.getByText('ask'));
    await userEvent.click(await screen.findByTestId('confirm-ok'));
    expect(await act(() => answer)).toBe(true);
  });

  it('closes a guarded sheet only through its button, and only while allowed', async () => {
    const { context } = await setUp();
    // Passing a notifier at all takes away the drag, the barrier tap and the unconditional Escape;
    // its value then decides whether the close button works.
    const canClose = new ValueNotifier(false);
    let result!: Promise<unknown>;
    act(() => {
      result = AppOverlays.sheet(() => <p>guarded</p>, context, { canClose });
    });
    const close = screen.getByTestId('sheet-close');
    expect(close).toBeDisabled();
    // closeTopByUser finds the value false and leaves the sheet open, though it still counts the
    // key as handled.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByTestId('overlay-sheet')).toBeInTheDocument();
    // Setting the value notifies the close button, which re-renders in place, so the element found
    // earlier is the one that becomes enabled.
    act(() => {
      canClose.value = true;
    });
    await userEvent.click(close);
    expect(await act(() => result)).toBeUndefined();
  });

  /** Drags the sheet's header down by `distance` pixels and lets go. */
  function dragDown(distance: number): void {
    // The handlers ignore a button other than 0 and events of a pointer that did not start the
    // drag, hence the same id throughout.
    const header = screen.getByTestId('sheet-drag');
    fireEvent.pointerDown(header, { pointerId: 1, clientY: 100, button: 0 });
    fireEvent.pointerMove(header, { pointerId: 1, clientY: 100 + distance / 2 });
    fireEvent.pointerMove(header, { pointerId: 1, clientY: 100 + distance });
    // The release is at the height of the last move, so the measured speed is 0 and only the
    // distance can close the sheet, never the flick rule.
    fireEvent.pointerUp(header, { pointerId: 1, clientY: 100 + distance });
  }

  it('closes a sheet dragged down far enough, and springs back from a short drag', async () => {
    const { context } = await setUp();
    let result!: Promise<unknown>;
    act(() => {
      result = AppOverlays.sheet(() => <p>drag me</p>, context);
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // 10 pixels is below both the 96 that close a sheet and the 24 a flick needs, so the offset
    // returns to 0.
    dragDown(10);
    // Longer than the default 180 ms closing transition, so a sheet closed by mistake would be
    // gone before the check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByTestId('overlay-sheet')).toBeInTheDocument();
    // From 100 to 300 the distance is 200, past the limit of 96, and without canClose the drag may
    // dismiss the sheet.
    dragDown(200);
    expect(await act(() => result)).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('overlay-sheet')).toBeNull());
  });

  it('keeps a guarded sheet open when dragged', async () => {
    const { context } = await setUp();
    // The value is true on purpose: the mere presence of canClose keeps the drag handlers off the
    // header. The void keeps act synchronous, since a returned promise would settle only once the
    // sheet had closed.
    act(() => void AppOverlays.sheet(() => <p>guarded</p>, context, { canClose: new ValueNotifier(true) }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    dragDown(300);
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByTestId('overlay-sheet')).toBeInTheDocument();
  });

  // Ink is the telling case: its content is drawn in paper, yet the close button stays ink because
  // its colour is compared with night alone. A null background counts as the paper sheet.
  it.each([
    ['a night', Palette.night, 'var(--paper)'],
    ['an ink', Palette.ink, 'var(--ink)'],
    ['a paper', null, 'var(--ink)'],
  ])(
    'draws the close button of %s sheet in paper on night and in ink otherwise',
    async (_, backgroundColor, colour) => {
      const { context } = await setUp();
      act(() => void AppOverlays.sheet(() => <p>sheet</p>, context, { backgroundColor }));
      expect(screen.getByTestId('sheet-close').style.color).toBe(colour);
    },
  );

  it('covers the page while it shows, so the page is not current', async () => {
    const { context } = await setUp();
    expect(context.route.isCurrent()).toBe(true);
    act(() => void AppOverlays.dialog(() => <p>d</p>, context));
    // The same route handle now answers differently, so isCurrent has to be asked at the moment of
    // use and not remembered.
    expect(context.route.isCurrent()).toBe(false);
  });

  it.each([
    ['stays on', false],
    ['is off while the sheet shows', true],
  ])(
    'hands the focus back to the button that opened a sheet, after dismissing the keyboard, when the button %s',
    async (_, offWhileOpen) => {
      keepFocusThroughDisabling();
      const { context } = await setUp();
      // These controls form a tree of their own beside the app, so closing the sheet does not
      // remove them and the test unmounts them itself.
      const { unmount } = render(
        <>
          <textarea aria-label="question" />
          <button type="button">opener</button>
        </>,
      );
      const opener = screen.getByText('opener');
      opener.focus();
      // What a page does before it opens a picker: the keyboard goes, a focused button keeps its focus.
      dismissKeyboard();
      expect(document.activeElement).toBe(opener);
      if (offWhileOpen) {
        // The page switches the button off before the picker comes; the browser takes the focus from it.
        opener.blur();
        // The blur comes first, so the body has the focus when the sheet opens and OverlayFrame
        // must take the opener from parkedFocus. The focusout names no related target because no
        // other element receives the focus.
        opener.setAttribute('disabled', '');
        opener.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
      }
      let closed!: Promise<unknown>;
      act(() => {
        closed = AppOverlays.sheet(() => <p>picker</p>, context);
      });
      // The content takes no focus, so the frame focuses the sheet's surface. Escape depends on
      // this, as the key is handled on the overlay element.
      expect(document.activeElement?.closest('[data-testid="overlay-sheet"]')).not.toBeNull();
      await userEvent.keyboard('{Escape}');
      await act(() => closed);
      // The button comes on again only after the sheet has closed. Until then giveFocusBack finds
      // it disabled and tries again on each animation frame, for at most 5000 ms.
      opener.removeAttribute('disabled');
      await waitFor(() => expect(document.activeElement).toBe(opener));
      unmount();
    },
  );
});

describe('SafeDropdownButton', () => {
  // Null is a real choice here, while closing gives undefined; the two must not be confused.
  it('reports a picked null value, and nothing when closed without a pick', async () => {
    const { controller } = await startedController();
    const picks: unknown[] = [];
    const items = [
      { value: null, label: 'None' },
      { value: 'a', label: 'A' },
    ];
    renderInPage(
      controller,
      <SafeDropdownButton testId="dd" value={'a' as string | null} items={items} onChanged={(v) => picks.push(v)} />,
    );
    await userEvent.click(screen.getByTestId('dd'));
    await userEvent.click(screen.getByTestId('sheet-close'));
    // The sheet must be gone before the next click, because an owner can open nothing new while
    // its last overlay is still closing.
    await waitFor(() => expect(screen.queryByTestId('overlay-sheet')).toBeNull());
    expect(picks).toEqual([]);
    await userEvent.click(screen.getByTestId('dd'));
    // The test id carries the item's position, so 0 is the choice whose value is null.
    await userEvent.click(screen.getByTestId('dropdown-item-0'));
    await waitFor(() => expect(picks).toEqual([null]));
  });

  it('lists its choices as options, the current one selected and focused, picked by the keyboard too', async () => {
    const { controller } = await startedController();
    const picks: unknown[] = [];
    const items = ['a', 'b', 'c'].map((value) => ({ value, label: value.toUpperCase() }));
    renderInPage(
      controller,
      <SafeDropdownButton testId="dd" value="b" items={items} onChanged={(v) => picks.push(v)} />,
    );
    await userEvent.click(screen.getByTestId('dd'));
    const options = await screen.findAllByRole('option');
    expect(options.map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // The option took the focus itself, and the frame leaves it there because it lies inside the
    // surface.
    expect(options[1]).toHaveFocus();
    expect(screen.getByRole('listbox')).toHaveAccessibleName('B');
    // From b the first arrow goes to c and the second stays there; if the list wrapped round,
    // Enter would pick a.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await waitFor(() => expect(picks).toEqual(['c']));
    await waitFor(() => expect(screen.getByTestId('dd')).toHaveFocus());
  });

  it('neither opens nor reacts without a change callback', async () => {
    const { controller } = await startedController();
    renderInPage(
      controller,
      <SafeDropdownButton testId="dd" value="a" items={[{ value: 'a', label: 'A' }]} onChanged={null} />,
    );
    // A null callback disables the button itself, so the click below has nothing to open.
    expect(screen.getByTestId('dd')).toBeDisabled();
    await userEvent.click(screen.getByTestId('dd'));
    expect(screen.queryByTestId('overlay-sheet')).toBeNull();
  });
});

describe('PhotoLibrary.savePng', () => {
  // The limit is 32 * 1024 * 1024 = 33,554,432 bytes, so the second size is one byte too many and
  // the first is the empty image. savePng is async, so its throw arrives as a rejection.
  it.each([0, 33_554_433])('refuses %i bytes before calling the platform', async (size) => {
    await expect(PhotoLibrary.savePng(new Uint8Array(size), 'poster.png')).rejects.toThrow('Invalid poster image size');
  });
});
