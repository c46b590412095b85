/*
 * Collects the choices of the naming form in dialogs and sheets: books, a fixed or avoided text,
 * guardian consent, a surname reading and a birth profile. Each component keeps its edits in local
 * state and hands back a result only by closing its overlay with a value. The factory at the end
 * opens them over a page's context and checks each untyped result, so callers receive a usable
 * value or undefined, or a plain boolean for the consent. Nothing here changes the form itself;
 * applying a result is left to the caller.
 */
import { useState } from 'react';
import { AppOverlays } from '../../core/platform/overlays';
import type { JsonMap } from '../../core/json';
import { displayText } from '../../core/json_readers';
import type { ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { CheckRow } from '../../design/check_row';
import { AddIcon, CheckIcon, CloseIcon, PersonOutlineIcon } from '../../design/icons';
import { NAMING_BOOKS } from './models';
import type { SurnameSheet } from './home_page_state';
import { nt } from './texts';
import { NameChoice, namingKai } from './views';

/** The dialogs and sheets of the naming form's choices. */

function Actions({
  context,
  confirm,
  disabled = false,
  confirmTestId,
}: {
  context: ViewContext;
  /**
   * Must close the overlay itself with the dialog's result. Cancel closes without a value, which
   * the factory below reports as undefined or, for the consent, false.
   */
  confirm: () => void;
  /**
   * Blocks only the confirm button; cancelling stays possible.
   */
  disabled?: boolean;
  confirmTestId?: string;
}) {
  const t = (key: string) => context.controller.t(key);
  return (
    <div className="overlay-actions">
      <Button variant="text" label={t('cancel')} onClick={() => AppOverlays.close(context)} />
      <Button variant="filled" testId={confirmTestId} label={t('confirm')} disabled={disabled} onClick={confirm} />
    </div>
  );
}

/**
 * Confirming returns the whole new selection, not the changes, and it may be an empty set.
 */
function BooksDialog({ context, initial }: { context: ViewContext; initial: ReadonlySet<string> }) {
  // Works on a copy, so ticking rows leaves the caller's set untouched and cancelling discards the
  // edits.
  const [books, setBooks] = useState(() => new Set(initial));
  return (
    <div className="naming-dialog" data-testid="naming-sources-dialog">
      <h2 className="t-title-large">{nt(context.controller, 'sources')}</h2>
      <div className="naming-dialog-scroll">
        {NAMING_BOOKS.map((book) => (
          <CheckRow
            key={book}
            testId={`naming-book-${book}`}
            checked={books.has(book)}
            label={<span style={namingKai(16)}>{book}</span>}
            onChange={(checked) =>
              setBooks((current) => {
                // React skips the update when it gets the same object back, so the change is made
                // on a new set instead of the current one.
                const next = new Set(current);
                // Takes the row's new value rather than toggling, so applying the same update
                // twice gives the same set.
                if (checked) next.add(book);
                else next.delete(book);
                return next;
              })
            }
          />
        ))}
      </div>
      <Actions
        context={context}
        confirmTestId="naming-sources-confirm"
        confirm={() => AppOverlays.close(context, books)}
      />
    </div>
  );
}

function TextDialog({
  context,
  kind,
  text,
  pos,
}: {
  /**
   * The overlay's context, needed to close this dialog and to reach the controller for texts.
   */
  context: ViewContext;
  /**
   * Selects the title, the test ids, the length rule of the input and whether the position choice
   * is shown.
   */
  kind: 'fixed' | 'avoid';
  text: string;
  /**
   * Matters for 'fixed' only. For 'avoid' no choice is shown and the value comes back unchanged in
   * the result.
   */
  pos: 1 | 2;
}) {
  // The input handler cuts the text on each change. For 'fixed' it keeps the last character, so
  // typing 然 after 安 leaves 然; for 'avoid' it keeps the first 30. Spreading the string counts code
  // points, so a rare character stored as a surrogate pair is not split. The initial text is not
  // cut until it is edited.
  const [value, setValue] = useState(text);
  // Kept apart from the text, so changing the character doesn't reset the chosen position.
  const [position, setPosition] = useState(pos);
  // Serves as both the heading and the input's accessible label, since the field has no visible
  // label of its own.
  const title = nt(context.controller, kind);
  return (
    <div className="naming-dialog" data-testid={`naming-${kind}-dialog`}>
      <h2 className="t-title-large">{title}</h2>
      <input
        className="text-field naming-dialog-input"
        data-testid={`naming-${kind}-input`}
        aria-label={title}
        autoFocus
        lang="zh"
        value={value}
        onChange={(event) =>
          setValue(
            kind === 'fixed'
              ? [...event.target.value].slice(-1).join('')
              : [...event.target.value].slice(0, 30).join(''),
          )
        }
      />
      {kind === 'fixed' ? (
        <div className="naming-chip-row">
          {([1, 2] as const).map((p) => (
            <NameChoice
              key={p}
              label={String(p)}
              testId={`naming-fixed-pos-${p}`}
              selected={position === p}
              onSelect={() => setPosition(p)}
            />
          ))}
        </div>
      ) : null}
      <Actions
        context={context}
        confirmTestId={`naming-${kind}-confirm`}
        confirm={() => AppOverlays.close(context, { text: value, pos: position })}
      />
    </div>
  );
}

/**
 * Closes with true, and confirming is possible only while the box is ticked.
 */
function GuardianDialog({ context }: { context: ViewContext }) {
  // Starts unticked on every opening, so an earlier consent is not carried over.
  const [checked, setChecked] = useState(false);
  return (
    <div className="naming-dialog" data-testid="naming-guardian-dialog">
      <CheckRow
        testId="naming-guardian-consent"
        checked={checked}
        label={nt(context.controller, 'guardian')}
        onChange={setChecked}
      />
      <Actions
        context={context}
        disabled={!checked}
        confirmTestId="naming-guardian-confirm"
        confirm={() => AppOverlays.close(context, true)}
      />
    </div>
  );
}

/**
 * A tap on a row is the choice itself: it closes the sheet with that option, without a confirm
 * step. The pinyin appears only under the option equal to sheet.text, as it belongs to that text,
 * while the tick marks sheet.current; the two may be different rows. Options serve as React keys
 * and so must be unique.
 */
function SurnameChoiceSheet({ context, sheet }: { context: ViewContext; sheet: SurnameSheet }) {
  const controller = context.controller;
  return (
    <div className="naming-sheet" data-testid="naming-surname-sheet">
      <h2 className="naming-sheet-title" style={namingKai(23)}>
        {nt(controller, 'chooseSurname')}
      </h2>
      <p className="naming-sheet-hint" style={namingKai(15)}>
        {nt(controller, 'surnameChoiceHint')}
      </p>
      <ul className="naming-sheet-list">
        {sheet.options.map((option) => (
          <li key={option}>
            <button
              type="button"
              className="naming-sheet-row between"
              data-testid={`naming-surname-choice-${option}`}
              onClick={() => AppOverlays.close(context, option)}
            >
              <span className="naming-surname-option">
                <span lang="zh" style={{ fontFamily: 'var(--font-wenkai)', fontSize: '1.5rem' }}>
                  {option}
                </span>
                {option === sheet.text && sheet.pinyin.length > 0 ? (
                  <span className="naming-small">{sheet.pinyin.join(' ')}</span>
                ) : null}
              </span>
              {option === sheet.current ? <CheckIcon className="naming-check" /> : null}
            </button>
          </li>
        ))}
      </ul>
      {sheet.note !== null ? <p className="naming-small">{sheet.note}</p> : null}
    </div>
  );
}

/**
 * Closes with one of three kinds of result: a profile's id, '__add' or '__clear'. The last is
 * offered only when a profile is already chosen, and its row carries the cancel label although it
 * returns a value. The header's close button returns nothing. Rows whose id displays as empty use
 * their index as React key.
 */
function ProfileSheet({ context, profiles, chosen }: { context: ViewContext; profiles: JsonMap[]; chosen: boolean }) {
  const controller = context.controller;
  return (
    <div className="naming-sheet" data-testid="naming-birth-sheet">
      <div className="naming-sheet-header">
        <h2 className="naming-sheet-title">{nt(controller, 'birth')}</h2>
        <button
          type="button"
          className="naming-icon-button"
          aria-label={controller.t('close')}
          onClick={() => AppOverlays.close(context)}
        >
          <CloseIcon />
        </button>
      </div>
      <ul className="naming-sheet-list">
        {profiles.map((profile, i) => (
          <li key={displayText(profile['id']) || i}>
            <button
              type="button"
              className="naming-sheet-row"
              data-testid={`naming-profile-${i}`}
              onClick={() => AppOverlays.close(context, profile['id'])}
            >
              <PersonOutlineIcon />
              <span>{displayText(profile['name'])}</span>
            </button>
          </li>
        ))}
        <li>
          <button
            type="button"
            className="naming-sheet-row"
            data-testid="naming-profile-add"
            onClick={() => AppOverlays.close(context, '__add')}
          >
            <AddIcon />
            <span>{controller.t('subject.addProfile')}</span>
          </button>
        </li>
        {chosen ? (
          <li>
            <button
              type="button"
              className="naming-sheet-row"
              data-testid="naming-profile-clear"
              onClick={() => AppOverlays.close(context, '__clear')}
            >
              <CloseIcon />
              <span>{controller.t('cancel')}</span>
            </button>
          </li>
        ) : null}
      </ul>
    </div>
  );
}

/**
 * Turns anything but a string into undefined, so a sheet closed without a choice can't pass for a
 * surname.
 */
const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The naming form's overlays over a page's context. */
export function namingHomeDialogs(context: ViewContext) {
  // Every function opens its overlay over the page's context but gives the component the inner
  // one, because closing has to act on the overlay.
  return {
    chooseSurname: async (sheet: SurnameSheet) =>
      textOr(
        await AppOverlays.sheet((inner) => <SurnameChoiceSheet context={inner} sheet={sheet} />, context, {
          isScrollControlled: true,
        }),
      ),
    chooseBooks: async (current: ReadonlySet<string>) => {
      // Resolves once the dialog closes, with the edited set after confirming and no set after
      // cancelling.
      const result = await AppOverlays.dialog((inner) => <BooksDialog context={inner} initial={current} />, context);
      // The check tells a confirmed set, even an empty one, from a cancelled dialog. It can't see
      // the element type, hence the cast; the entries come from the initial set and the listed
      // books.
      return result instanceof Set ? (result as Set<string>) : undefined;
    },
    editText: async (kind: 'fixed' | 'avoid', text: string, pos: 1 | 2) => {
      // The type argument is a compile-time promise only, so the shape is still checked below.
      const result = await AppOverlays.dialog<{ text: string; pos: 1 | 2 }>(
        (inner) => <TextDialog context={inner} kind={kind} text={text} pos={pos} />,
        context,
      );
      // Tests the object and the type of its text, not whether the text is filled: confirming an
      // emptied field returns '' and can clear the value, while cancelling gives undefined.
      return result && typeof result.text === 'string' ? result : undefined;
    },
    chooseProfile: async (profiles: JsonMap[], chosen: boolean) => {
      // The result may be an id of any JSON type or one of the two marker strings.
      const result = await AppOverlays.sheet(
        (inner) => <ProfileSheet context={inner} profiles={profiles} chosen={chosen} />,
        context,
        { heightFactor: null },
      );
      // Ids become strings, so 7 is returned as "7". The markers '__add' and '__clear' pass
      // through unchanged, and the caller must test for them before treating the result as an id.
      // A profile without an id ends up as undefined, the same as closing the sheet.
      return result === undefined || result === null ? undefined : String(result);
    },
    // Anything other than an explicit true, such as cancelling, counts as no consent.
    confirmGuardian: async () =>
      (await AppOverlays.dialog((inner) => <GuardianDialog context={inner} />, context)) === true,
  };
}
