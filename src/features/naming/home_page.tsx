/*
 * Draws the form from which a naming order is prepared, with the favourites link above it and
 * recent orders below. One state object, made on the first render, owns the form and the busy
 * flag: handlers call its methods, it notifies, and the page redraws from its fields and getters.
 * Dialogs and the push into the drawing reach the view through the effects passed to that object,
 * while the shortlist and history buttons use the navigator directly. Baby and foreign mode share
 * the panel but differ in the name fields, the length row and the option tiles.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import * as links from '../../core/links';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { BookmarkIcon, ChevronEndIcon, Icon, LanguageIcon, type IconProps } from '../../design/icons';
import { dismissKeyboard, dismissKeyboardOutside } from '../../design/keyboard';
import { pageEffects } from '../../design/page_effects';
import { PresenceAvatar } from '../presence/presence_avatar';
import { namingHomeDialogs } from './home_dialogs';
import { NamingHomeState, type NamingOption } from './home_page_state';
import { NAMING_TAGS, type NamingGender } from './models';
import { isChineseLocale, nt, showNamingError } from './texts';
import { NameChoice, NamingPaperSurface, namingKai } from './views';
import './home_page.css';

/**
 * The bare `filled` stands after the spread, so it wins over a `filled` value arriving in the
 * props.
 */
function HeartIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <path d="M12 20.5 10.6 19.2C5.4 14.5 2 11.4 2 7.6 2 4.5 4.4 2 7.5 2c1.7 0 3.4.8 4.5 2.1C13.1 2.8 14.8 2 16.5 2 19.6 2 22 4.5 22 7.6c0 3.8-3.4 6.9-8.6 11.6Z" />
    </Icon>
  );
}

function RefreshIcon(props: IconProps) {
  // The path is an open arc of about 315 degrees plus an arrow corner, not a closed outline, so it
  // is not marked as filled the way the heart is.
  return (
    <Icon {...props}>
      <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
    </Icon>
  );
}

/**
 * `value` goes into the form and the test id. The label depends on the mode: `key` is looked up
 * among the naming texts for a baby, `general` among the controller's texts for a foreign name, so
 * 'any' shows as 'unknown' in one and 'ext.unknown' in the other.
 */
const GENDERS: { value: NamingGender; key: string; general: string }[] = [
  { value: 'f', key: 'girl', general: 'female' },
  { value: 'm', key: 'boy', general: 'male' },
  { value: 'any', key: 'unknown', general: 'ext.unknown' },
];
/**
 * The array order is the display order, which puts the length of a fresh form, 2, first. The row
 * appears in baby mode only; switching modes leaves the stored length as it was.
 */
const LENGTHS: { value: 1 | 2; key: string }[] = [
  { value: 2, key: 'two' },
  { value: 1, key: 'one' },
];

/** The naming tab: the form of a naming order and its way into the stick drawing. */
export function NamingHomePage() {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer form matters: the state must outlive each render, because it holds the typed
  // form and its request id. The setter is dropped, so the object stays the same while the page is
  // mounted, and its effects keep the context of that first render.
  const [state] = useState(
    () =>
      new NamingHomeState(controller, {
        ...pageEffects(context),
        ...namingHomeDialogs(context),
        // The state passes only the failure, so the context is bound here. Inside the arrow the
        // name means the imported function, not this property, so it does not call itself.
        showNamingError: (failure) => showNamingError(context, failure),
      }),
  );
  // Edits change the form object in place, so React has no new value to compare; the redraw
  // depends on this subscription to the state's notifications.
  useNotifier(state);
  // The saved count, the history and the retry button are computed from the store while rendering,
  // so a store change must redraw the page too. The state passes such changes on only after
  // `start` has run.
  useNotifier(state.store);
  // `start` loads the orders, listens to controller and store, and returns the function that
  // removes both listeners. Returning that function from the effect lets React run it on unmount;
  // with braces and no return, the listeners would stay behind.
  useEffect(() => state.start(), [state]);

  // Two lookups that are not interchangeable: `t` asks the controller, `n` goes through the naming
  // texts. The same key can be asked of either, as 'gender' is below, depending on the mode.
  const t = (key: string) => controller.t(key);
  const n = (key: string) => nt(controller, key);
  const locale = controller.locale;
  const zh = isChineseLocale(locale);
  const form = state.form;
  const busy = state.busy;
  const baby = form.mode === 'baby';

  // A plain function called during render, not a component. As a component defined in here it
  // would be a new type on each render, and the surname input would remount and lose focus at
  // every keystroke. The label gets a fixed width of 68 in a Chinese locale and 86 otherwise, so
  // that short rows line up; a full-width row, such as gender in foreign mode, sets none.
  const field = (label: ReactNode, control: ReactNode, fullWidth = false) => (
    <div className={`naming-field${fullWidth ? ' full' : ''}`}>
      <span className="naming-field-label" style={{ ...namingKai(16), width: fullWidth ? undefined : zh ? 68 : 86 }}>
        {label}
      </span>
      <div className="naming-field-control">{control}</div>
    </div>
  );

  // Only the feelings row asks for columns, and only in a Chinese locale; in other locales that
  // row takes the full width instead.
  const chips = (children: ReactNode, columns = false) => (
    <div className={columns ? 'naming-chips columns' : 'naming-chips'}>{children}</div>
  );

  // Read once per render, since the getter walks the orders and builds a new array of at most
  // three at each access. An empty result hides the whole section.
  const history = state.history;
  // Only the birth tile can look chosen, when a child profile is set; the others show their state
  // through the value alone, for example the number of selected books. Foreign mode has no birth
  // tile, and switching to it clears the profile. Besides the disabled flag, `optional` itself
  // ignores a call while another editor is open.
  const optionTile = (key: NamingOption) => (
    <button
      key={key}
      type="button"
      className={`naming-option${key === 'birth' && form.childProfileId !== null ? ' chosen' : ''}`}
      data-testid={`naming-option-${key}`}
      disabled={busy}
      onClick={() => void state.optional(key)}
    >
      <span className="naming-option-key">{n(key)}</span>
      <span className="naming-option-value">{state.optionValue(key)} ›</span>
    </button>
  );

  // The inputs are controlled, so what a setter keeps is what the user sees: at most two
  // characters of a surname, 40 of each foreign part. Editing a foreign part also clears the
  // chosen surname, which takes it off the button label. That button needs a valid form, feelings
  // included. The draw button also needs the store's `enabled` setting not to be false, and in
  // foreign mode it asks for a surname first if none is chosen.
  return (
    <div className="naming-home" data-testid="naming-home">
      <NamingPaperSurface className="naming-home-scroll">
        <div
          className="naming-home-list"
          onPointerDown={(event) => dismissKeyboardOutside(event)}
          onTouchMove={() => dismissKeyboard()}
        >
          <header className="naming-home-header">
            <PresenceAvatar personaId="tingsong" size={36} />
            <h1 className="naming-home-title" style={namingKai(28, { locale })}>
              {n('tab')}
            </h1>
            <Button
              variant="text"
              testId="naming-shortlist"
              icon={<HeartIcon size={18} color="var(--vermilion)" />}
              label={`${n('shortlist')} ${state.savedCount} ›`}
              onClick={() => void context.navigator.push(links.namingSaved())}
            />
          </header>

          <div className="naming-mode" role="radiogroup" aria-label={n('tab')}>
            {(['baby', 'foreign'] as const).map((mode) => (
              <button
                key={mode}
                type="button"
                role="radio"
                aria-checked={form.mode === mode}
                data-testid={`naming-mode-${mode}`}
                className={form.mode === mode ? 'selected' : ''}
                disabled={busy}
                onClick={() => state.setMode(mode)}
              >
                {n(mode)}
              </button>
            ))}
          </div>

          <p className="naming-intro" style={{ ...namingKai(16, { locale }), lineHeight: 1.35 }}>
            {n('intro')}
          </p>

          <section className="naming-panel">
            <div className="naming-panel-title">
              <h2 style={namingKai(21)}>{n('title')}</h2>
              {zh ? <span className="naming-small">{n('requiredFour')}</span> : null}
            </div>
            {baby ? (
              field(
                n('surname'),
                <input
                  className="naming-surname-input"
                  data-testid="naming-surname"
                  aria-label={n('surname')}
                  lang="zh"
                  maxLength={2}
                  autoComplete="off"
                  value={form.surname}
                  onChange={(event) => state.setSurname(event.target.value)}
                />,
              )
            ) : (
              <div className="naming-foreign">
                <div className="naming-foreign-boxes">
                  <label className="naming-foreign-box">
                    <span className="naming-small">{n('given')}</span>
                    <input
                      className="text-field"
                      data-testid="naming-foreign-given"
                      maxLength={40}
                      autoComplete="off"
                      value={form.foreignGiven}
                      onChange={(event) => state.setForeign('given', event.target.value)}
                    />
                  </label>
                  <label className="naming-foreign-box">
                    <span className="naming-small">{n('family')}</span>
                    <input
                      className="text-field"
                      data-testid="naming-foreign-family"
                      maxLength={40}
                      autoComplete="off"
                      placeholder={n('optional')}
                      value={form.foreignFamily}
                      onChange={(event) => state.setForeign('family', event.target.value)}
                    />
                  </label>
                </div>
                <Button
                  variant="outlined"
                  testId="naming-choose-surname"
                  icon={<LanguageIcon size={18} />}
                  label={form.chosenSurname ? `${n('chooseSurname')} · ${form.chosenSurname}` : n('chooseSurname')}
                  disabled={!state.canChooseSurname}
                  onClick={() => void state.showSurnames()}
                />
              </div>
            )}
            {field(
              baby ? n('gender') : t('gender'),
              chips(
                GENDERS.map((gender) => (
                  <NameChoice
                    key={gender.value}
                    testId={`naming-gender-${gender.value}`}
                    label={baby ? n(gender.key) : t(gender.general)}
                    selected={form.gender === gender.value}
                    onSelect={busy ? null : () => state.setGender(gender.value)}
                  />
                )),
              ),
              !baby,
            )}
            {baby
              ? field(
                  n('length'),
                  chips(
                    LENGTHS.map((length) => (
                      <NameChoice
                        key={length.value}
                        testId={`naming-length-${length.value}`}
                        label={n(length.key)}
                        selected={form.length === length.value}
                        onSelect={busy ? null : () => state.setLength(length.value)}
                      />
                    )),
                  ),
                )
              : null}
            {field(
              n('feeling'),
              chips(
                NAMING_TAGS.map((tag) => (
                  <NameChoice
                    key={tag}
                    testId={`naming-tag-${tag}`}
                    label={n(`tag.${tag}`)}
                    selected={form.tags.has(tag)}
                    onSelect={busy ? null : () => state.toggleTag(tag)}
                  />
                )),
                zh,
              ),
              !zh,
            )}
            <p className="naming-small naming-tag-hint">{n('tagHint')}</p>
            <div className="naming-more">
              <div className="naming-more-title">
                <span style={namingKai(17)}>{n('more')}</span>
                <span className="naming-small">{n('optional')}</span>
              </div>
              <div className="naming-options">{state.options.map(optionTile)}</div>
            </div>
          </section>

          {history.length > 0 ? (
            <details className="naming-history" data-testid="naming-history">
              <summary>{t('history')}</summary>
              <ul>
                {history.map((order) => (
                  <li key={order.id}>
                    <button
                      type="button"
                      className="naming-history-row"
                      data-testid={`naming-history-${order.id}`}
                      onClick={() => void context.navigator.push(links.namingResult(order.id))}
                    >
                      <BookmarkIcon size={20} />
                      <span className="naming-history-label">{order.label}</span>
                      <ChevronEndIcon size={20} />
                    </button>
                  </li>
                ))}
              </ul>
            </details>
          ) : null}

          {state.loadFailed ? (
            <Button
              variant="text"
              testId="naming-retry"
              icon={<RefreshIcon size={18} />}
              label={t('retry')}
              onClick={() => state.retryLoad()}
            />
          ) : null}
        </div>
      </NamingPaperSurface>
      <footer className="naming-home-bottom">
        <Button
          variant="filled"
          testId="naming-prepare"
          className="naming-draw-button"
          label={n('draw')}
          disabled={!state.canPrepare}
          onClick={() => void state.prepare()}
        />
      </footer>
    </div>
  );
}
