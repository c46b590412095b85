/*
 * Draws the form for a new wish card and hands each edit to one `WishComposeState`, which holds
 * the values, the requests and the busy flag; the page keeps no form data of its own. A chip,
 * field or style tile calls a state method, the state notifies, and the content is built again
 * from its fields. The confirmation tick and the save button exist only while there is a preview,
 * so an edit that drops the preview removes them too. A consultation id swaps the persona dropdown
 * for a chip that takes the wish from the reading.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { displayText } from '../../core/json_readers';
import { SafeDropdownButtonFormField } from '../../core/platform/dropdown';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { CheckRow } from '../../design/check_row';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { cardText } from './card_map';
import {
  presetKey,
  WISH_PRESET_COUNT,
  WISH_TRANSLATION_LIMIT,
  WishComposeState,
  wishTextLimit,
} from './compose_page_state';
import { chooseWishStyle } from './style_page';
import { WishArt } from './wish_art';
import '../../design/text_field.css';
import './pages.css';

/** A choice chip without a check mark; without a callback it is disabled. */
function WishChoiceChip({
  label,
  selected,
  onTap,
  testId,
}: {
  label: ReactNode;
  selected: boolean;
  /**
   * Null stands for disabled, so callers write `busy ? null : handler` and need no separate flag.
   */
  onTap: (() => void) | null;
  testId?: string;
}) {
  // `aria-pressed` carries the choice to assistive technology, which cannot read it from the
  // `selected` class.
  return (
    <button
      type="button"
      className={selected ? 'wish-chip selected' : 'wish-chip'}
      aria-pressed={selected}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

/** A text field of at most two lines with its counter. */
function WishTextArea({
  label,
  value,
  limit,
  disabled,
  onText,
  testId,
  error = null,
}: {
  label: string;
  value: string;
  /**
   * The counter and the cut in `onChange` both count code points, by spreading the string: '福🙂'
   * counts as 2 although its `length` is 3. Cutting the spread array also keeps a surrogate pair
   * whole, where slicing the string itself could leave half a character at the end.
   */
  limit: number;
  disabled: boolean;
  /**
   * Receives the text after it was cut to `limit`, not the raw value of the textarea.
   */
  onText: (text: string) => void;
  testId: string;
  /** What is wrong with the text, shown under the field. */
  error?: string | null;
}) {
  // Links the textarea to its error paragraph, with a different id for each field on the page. The
  // textarea refers to it only while an error is set, because the paragraph is not rendered
  // otherwise.
  const messageId = useId();
  return (
    <div className="field-group">
      <label className="field wish-text-field">
        <span className="field-label">{label}</span>
        <textarea
          className="text-field field-input"
          rows={2}
          value={value}
          maxLength={limit}
          disabled={disabled}
          data-testid={testId}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? messageId : undefined}
          onChange={(event) => onText([...event.target.value].slice(0, limit).join(''))}
        />
        <span className="wish-counter">
          {[...value].length} / {limit}
        </span>
      </label>
      {error !== null ? (
        <p className="field-error" id={messageId} data-testid={`${testId}/error`}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** Where a wish card is made: persona, wish, style, the service's preview, the confirmation and the save. */
export function WishComposePage({ consultationId }: { consultationId: string | null }) {
  const controller = useAppController();
  const context = useViewContext();
  // Built once per mounted page. The state takes the context and `consultationId` from the first
  // render only, so showing another consultation needs a fresh mount.
  const [state] = useState(
    () =>
      new WishComposeState(
        controller,
        {
          ...pageEffects(context),
          // The picker is passed in beside the general page effects, so the state can await a
          // style without knowing how the choice is presented; a test can supply a promise it
          // controls instead.
          chooseStyle: (persona, style) => chooseWishStyle(context, persona, style),
        },
        { consultationId },
      ),
  );
  useNotifier(state);
  // Loading begins in an effect after the first render. `LoadView` at the end of this component
  // waits on `loadTask`, and its retry calls `reload`.
  useEffect(() => state.start(), [state]);
  const t = (key: string) => controller.t(key);
  // One flag locks the form while an action runs, and the open style picker counts as one. Chips
  // get a null handler, and the fields, style tiles and preview button are disabled, so the input
  // cannot change under a request that was already sent.
  const busy = state.busy;
  // Goes into the card map of each style tile, where it selects the fallback font families for the
  // card's texts.
  const locale = controller.locale;

  // Passed to `LoadView` as a function, so the state's fields are read when the content is built
  // and not while the load is still pending.
  const content = () => {
    const tradition = state.tradition;
    // The reply is also the base of every style tile. The tile's own tradition, style, locale and
    // written text are spread after it and win, so a reply that carries 'nightgold' still appears
    // as 'artdeco' in that tile. The tiles are painted at 6000 ms, the default length of the card
    // animation, to show the finished card.
    const preview = state.preview;
    // Both texts come from the service's reply and not from the input fields, so the user confirms
    // the wording the service returned. Without a preview they are empty, and the tiles get no
    // written text.
    const written = preview ? cardText(preview, 'written') : '';
    const translation = preview ? cardText(preview, 'translation') : '';
    // The dropdown below is keyed by `personaId`: when the persona changes, React mounts a new
    // one, which takes its `initialValue` afresh.
    return (
      <div className="wish-compose" data-testid="wish-compose">
        {consultationId === null ? (
          <SafeDropdownButtonFormField
            key={state.personaId}
            label={t('persona')}
            initialValue={state.personaId}
            items={controller.orderedPersonas.map((record) => {
              // The id is also the fallback label, so a persona without a translation can still be
              // picked under its id.
              const id = displayText(record['id']);
              return { value: id, label: controller.tOr(id, id) };
            })}
            onChanged={busy ? null : (id) => state.changePersona(id)}
            testId="wish-persona"
          />
        ) : null}
        <div className="wish-chips" data-testid="wish-sources">
          {consultationId !== null ? (
            <WishChoiceChip
              label={t('wishFromReading')}
              selected={state.source === 'reading_advice'}
              onTap={busy ? null : () => void state.suggestion()}
              testId="wish-source-reading"
            />
          ) : null}
          <WishChoiceChip
            label={t('wishPreset')}
            selected={state.source === 'preset'}
            onTap={busy ? null : () => state.choosePresets()}
            testId="wish-source-preset"
          />
          <WishChoiceChip
            label={t('wishCustom')}
            selected={state.source === 'custom'}
            onTap={busy ? null : () => state.chooseCustom()}
            testId="wish-source-custom"
          />
        </div>
        {state.source === 'reading_advice' ? (
          <section className="wish-panel" data-testid="wish-advice">
            <h2 className="wish-panel-title">{t('advice')}</h2>
            {state.advice.map((line, index) => (
              <p key={index}>• {line}</p>
            ))}
          </section>
        ) : null}
        {state.source === 'preset' ? (
          <div className="wish-chips" data-testid="wish-presets">
            {Array.from({ length: WISH_PRESET_COUNT }, (_, index) => (
              <WishChoiceChip
                key={index}
                label={t(presetKey(tradition, index))}
                selected={state.presetIndex === index}
                onTap={busy ? null : () => state.choosePreset(index)}
                testId={`wish-preset-${index}`}
              />
            ))}
          </div>
        ) : (
          <WishTextArea
            label={t('wishText')}
            value={state.text}
            limit={wishTextLimit(tradition)}
            disabled={busy}
            onText={(text) => state.setText(text)}
            testId="wish-text"
            error={state.textRefused ? t('wish.textInvisible') : null}
          />
        )}
        {state.showsTranslation ? (
          <WishTextArea
            label={t('wishTranslation')}
            value={state.translation}
            limit={WISH_TRANSLATION_LIMIT}
            disabled={busy}
            onText={(text) => state.setTranslation(text)}
            testId="wish-translation"
          />
        ) : null}
        <div className="wish-row">
          <h2 className="wish-panel-title">{t('wishStyles')}</h2>
          <Button
            variant="text"
            label={t('wishStyles')}
            disabled={busy}
            testId="wish-open-styles"
            onClick={() => void state.chooseStyle()}
          />
        </div>
        <div className="wish-style-strip" data-testid="wish-style-strip">
          {state.styles.map((style) => (
            <button
              key={style}
              type="button"
              className={style === state.style ? 'wish-strip-tile selected' : 'wish-strip-tile'}
              aria-pressed={style === state.style}
              aria-label={t(`wish.style.${style}`)}
              disabled={busy}
              data-testid={`wish-strip-${style}`}
              onClick={() => state.setStyle(style)}
            >
              <span className="wish-strip-card">
                <WishArt card={{ ...(preview ?? {}), tradition, style, locale, written }} milliseconds={6000} />
              </span>
              <span className="wish-strip-name" aria-hidden="true">
                {t(`wish.style.${style}`)}
              </span>
            </button>
          ))}
        </div>
        {state.chinese ? <p className="wish-small">{t('wishTraditionalHint')}</p> : null}
        <Button
          variant="outlined"
          label={t('wishPreview')}
          disabled={busy || state.textRefused}
          testId="wish-preview"
          onClick={() => void state.getPreview()}
        />
        {preview ? (
          <>
            <section className="wish-panel" data-testid="wish-preview-card">
              <p className="wish-preview-written">{written}</p>
              {translation !== '' ? <p className="wish-preview-translation">{translation}</p> : null}
              {state.chinese ? (
                <CheckRow
                  label={t('confirm')}
                  checked={state.confirmed}
                  disabled={busy}
                  onChange={(checked) => state.setConfirmed(checked)}
                  testId="wish-confirm"
                />
              ) : null}
              {state.chinese && state.presetIndex !== null ? (
                <Button
                  variant="text"
                  label={t('wishCustom')}
                  disabled={busy}
                  testId="wish-edit-preview"
                  onClick={() => state.editPreview()}
                />
              ) : null}
            </section>
            <Button
              variant="filled"
              label={t('wishWrite')}
              disabled={!state.canSave}
              testId="wish-save"
              onClick={() => void state.save()}
            />
          </>
        ) : null}
        {busy ? <LinearProgress testId="wish-busy" /> : null}
        <p className="wish-small">{t('wishDisclaimer')}</p>
      </div>
    );
  };

  // The title and page frame do not depend on the load; just the content inside `LoadView` waits
  // for it.
  return (
    <div className="wish-page" data-testid="wish-compose-page">
      <PageBody title={t('wishNew')}>
        <LoadView future={state.loadTask} retry={() => state.reload()} builder={content} />
      </PageBody>
    </div>
  );
}
