// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api';
import { SessionTokens } from '../data/session_tokens';
import { given } from '../test/controller_harness';
import { tokensJson } from '../test/fake_service';
import { renderContext, renderInPage, startedController } from '../test/render_app';
import { AppBackButton } from './back';
import { Button } from './button';
import { dismissKeyboardOutside } from './keyboard';
import { LoadView } from './load_view';
import { PageBody } from './page_body';
import { showError } from './show_error';
import { TextField } from './text_field';

// The first row has a code with a translation; the other two, an unknown code and an error that is
// no ApiError, must both fall back to the same general text.
describe('showError', () => {
  it.each([
    [new ApiError('networkError'), 'Cannot reach the service. Check your connection and try again.'],
    [new ApiError('someServiceCode'), 'This is not available right now. Please try again later.'],
    [new TypeError('boom'), 'This is not available right now. Please try again later.'],
  ])('shows %o as its translation or "unavailable"', async (error, text) => {
    const { controller } = await startedController();
    const { context } = renderContext(controller);
    // showError is called outside any React event here, so act flushes the update it causes before
    // the synchronous queries below.
    act(() => showError(context, error));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(text);
    expect(screen.queryByTestId('snack-bar-action')).toBeNull();
  });

  it('offers the account page for "ageRequired", and keeps the message until the user acts', async () => {
    const { controller } = await startedController();
    controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
    const rendered = renderContext(controller);
    const { context } = rendered;
    act(() => showError(context, new ApiError('ageRequired', 403)));
    // This has to be read before the click, because acting on the message also takes it away, as
    // the last check of this test shows.
    expect(rendered.app.messenger.current?.persistent).toBe(true);
    await userEvent.click(screen.getByTestId('snack-bar-action'));
    await waitFor(() => expect(rendered.app.navigator.top.path).toBe('/settings/accounts'));
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('LoadView', () => {
  // Plays the part of the page that owns the future. Loads are functions, so each starts only when
  // its turn comes: loads[0] on mount, loads[1] on the first retry. The list needs one entry for
  // each load a test sets off.
  function Harness({ loads }: { loads: (() => Promise<string | null>)[] }) {
    const [index, setIndex] = useState(0);
    // The initializer form starts the first load once; a plain loads[0]() in the render would
    // start another promise each time the harness renders.
    const [future, setFuture] = useState(() => loads[0]!());
    return (
      <LoadView
        future={future}
        builder={(value) => <p data-testid="loaded">{value}</p>}
        retry={() => {
          // Both lines read the index of the same render, since setIndex does not change it until
          // the next one: from 0, the index becomes 1 and the future is loads[1]().
          setIndex(index + 1);
          setFuture(loads[index + 1]!());
        }}
      />
    );
  }

  it('shows progress, then an untranslated failure as "unavailable" with retry, then the value', async () => {
    const { controller } = await startedController();
    // Set by the promise executor, which runs at once when loads[1] is called. It therefore has no
    // value until the retry button has been clicked.
    let release!: (value: string) => void;
    const loads = [
      () => Promise.reject(new ApiError('strange')),
      () => new Promise<string>((resolve) => (release = resolve)),
    ];
    renderInPage(controller, <Harness loads={loads} />);
    // Must come before the first await: the first load rejects without delay, and its failure
    // replaces the progress once promise callbacks run.
    expect(screen.getByTestId('load-progress')).toBeInTheDocument();
    expect(await screen.findByTestId('load-error')).toHaveTextContent('This is not available right now.');
    await userEvent.click(screen.getByTestId('load-retry'));
    // The second load is still pending here, so this pins that the earlier error stays on screen
    // while a retry runs.
    expect(screen.getByTestId('load-error')).toBeInTheDocument();
    act(() => release('hello'));
    expect(await screen.findByTestId('loaded')).toHaveTextContent('hello');
  });

  it('offers a retry for a load that completes with nothing', async () => {
    const { controller } = await startedController();
    // A promise that resolves to null is treated like a failed load. One entry is enough, as the
    // test stops before pressing retry.
    renderInPage(controller, <Harness loads={[() => Promise.resolve(null)]} />);
    expect(await screen.findByTestId('load-retry')).toBeInTheDocument();
  });
});

describe('back', () => {
  it('goes to "/" from the first page of the stack, and pops otherwise', async () => {
    const { controller } = await startedController();
    const rendered = renderInPage(controller, <AppBackButton />, '/language');
    await userEvent.click(screen.getByTestId('app-back'));
    await waitFor(() => expect(rendered.app.navigator.top.path).not.toBe('/language'));
    // A stack of one page whose path is no longer "/language" means the page was replaced, not
    // covered by a second one.
    expect(rendered.app.navigator.stack).toHaveLength(1);
  });

  it('is left out on the page "/" leads back to, where it would go nowhere', async () => {
    const { controller } = await startedController();
    // With the intro seen and "chat" as the last tab, "/" leads to "/chat", so a back button on
    // that page would lead to itself.
    given(controller, { introSeen: true, preferences: { last_tab: 'chat' } });
    renderInPage(controller, <PageBody title="Chat">child</PageBody>, '/chat');
    expect(screen.queryByTestId('app-back')).toBeNull();
  });

  it('shows only the back button and the title without actions', async () => {
    const { controller } = await startedController();
    renderInPage(controller, <PageBody title="Title">child</PageBody>);
    expect(screen.getByRole('heading', { name: 'Title' })).toBeInTheDocument();
    // The optional chaining does not hide a missing bar: without the element the value would be
    // undefined, which is not 0, and the check would fail.
    expect(document.querySelector('.app-bar-actions')?.childElementCount).toBe(0);
    expect(screen.getByTestId('app-back')).toBeInTheDocument();
  });
});

describe('TextField', () => {
  // Feeds the typed text back as the value. With a constant value, a controlled field would not
  // keep what is typed.
  function Harness() {
    const [text, setText] = useState('');
    return <TextField label="Name" testId="name" value={text} onText={setText} />;
  }

  it('is named by its label and hands on what is typed', async () => {
    render(<Harness />);
    await userEvent.type(screen.getByLabelText('Name'), 'Lin Yue');
    expect(screen.getByTestId('name')).toHaveValue('Lin Yue');
  });
});

describe('dismissKeyboardOutside', () => {
  // The third column is the selector for elements that count as fields. In the last row the tapped
  // element is an input while only "textarea" counts, so the tap is treated as one outside.
  it.each([
    ['the focused field', 'field', 'input, textarea', true],
    ['a button', 'button', 'input, textarea', false],
    ['an input of a page that counts only text areas', 'other', 'textarea', false],
  ])('a tap on %s keeps the keyboard open: %s', (_, target, fields, kept) => {
    render(
      <div onPointerDown={(event) => dismissKeyboardOutside(event, fields)}>
        <TextField label="Name" testId="field" value="" onText={() => undefined} />
        <input aria-label="City" data-testid="other" />
        <button type="button" data-testid="button">
          Go
        </button>
      </div>,
    );
    screen.getByTestId('field').focus();
    // fireEvent sends the pointerdown alone and moves no focus by itself, unlike a full simulated
    // click. A lost focus can thus only come from dismissKeyboardOutside; focus stands in for the
    // keyboard, which jsdom lacks.
    fireEvent.pointerDown(screen.getByTestId(target));
    expect(document.activeElement === screen.getByTestId('field')).toBe(kept);
  });
});

describe('Button', () => {
  // The class is compared as a whole string, so an undefined extra class must leave neither a
  // trailing space nor the word "undefined" behind.
  it.each([
    ['filled', undefined, 'filled-button'],
    ['text', 'me-sign-out', 'text-button me-sign-out'],
    ['outlined', 'history-more', 'outlined-button history-more'],
  ] as const)(
    'writes a %s button with the extra class %s as class "%s", named by its label',
    async (variant, extra, classes) => {
      const { controller } = await startedController();
      let taps = 0;
      renderInPage(
        controller,
        <Button
          variant={variant}
          className={extra}
          testId="b"
          label="Go"
          icon={<svg data-testid="i" />}
          onClick={() => (taps += 1)}
        />,
      );
      const button = screen.getByRole('button', { name: 'Go' });
      expect(button).toBe(screen.getByTestId('b'));
      expect(button.className).toBe(classes);
      // An HTML button without a type submits the form around it, so the explicit type matters.
      expect(button.getAttribute('type')).toBe('button');
      expect(button.hasAttribute('disabled')).toBe(false);
      expect(button.firstElementChild).toBe(screen.getByTestId('i'));
      await userEvent.click(button);
      expect(taps).toBe(1);
    },
  );

  it('is off while busy or disabled, showing progress in place of its label while busy, and passes aria on', async () => {
    const { controller } = await startedController();
    let taps = 0;
    const tap = () => (taps += 1);
    renderInPage(
      controller,
      <>
        <Button variant="filled" testId="busy" busy label="Save" icon={<svg data-testid="i" />} onClick={tap} />
        <Button variant="text" testId="off" disabled label="Retry" aria-expanded={false} onClick={tap} />
      </>,
    );
    // This button gets no disabled prop; being off must follow from busy alone. The other button
    // has no icon, so finding no "i" proves that the busy one dropped its own.
    const busy = screen.getByTestId('busy');
    expect(busy).toBeDisabled();
    expect(busy).not.toHaveTextContent('Save');
    expect(screen.queryByTestId('i')).toBeNull();
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    // The expanded filter matches only if aria-expanded="false" reached the element, so the query
    // itself tests that aria attributes are passed on.
    const off = screen.getByRole('button', { name: 'Retry', expanded: false });
    expect(off).toBeDisabled();
    // Both buttons share one counter, so a single check for 0 covers them both.
    fireEvent.click(busy);
    fireEvent.click(off);
    expect(taps).toBe(0);
  });
});
