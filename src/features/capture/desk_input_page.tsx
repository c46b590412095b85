import { useState } from 'react';
import type { JsonMap } from '../../core/json';
import { SafeDropdownButtonFormField } from '../../core/platform/dropdown';
import { AppOverlays } from '../../core/platform/overlays';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { backToPrevious } from '../../design/back';
import { Button } from '../../design/button';
import { dismissKeyboard } from '../../design/keyboard';
import { pageEffects } from '../../design/page_effects';
import { TextField } from '../../design/text_field';
import {
  BACK_SUPPORTS,
  DESK_ITEMS,
  DESK_STEPS,
  DOOR_POSITIONS,
  DeskInputState,
  HANDEDNESS,
  type DeskInputParams,
} from './desk_input_state';
import { StepPage } from './layout_bar';
import { openCameraCompass } from './open_camera_compass';
import './layout_pages.css';

type Translate = (key: string) => string;

/** A titled group of choice chips, one of them selected. */
function Choices({
  group,
  options,
  current,
  disabled,
  t,
  onChosen,
}: {
  group: string;
  options: readonly string[];
  current: string;
  disabled: boolean;
  t: Translate;
  onChosen: (value: string) => void;
}) {
  const title = t(`layout.${group}`);
  return (
    <section className="layout-group">
      <h2 className="layout-group-title">{title}</h2>
      <div className="layout-chips" role="group" aria-label={title}>
        {options.map((option) => (
          <button
            key={option}
            type="button"
            className="layout-chip"
            aria-pressed={option === current}
            data-testid={`desk-${group}/${option}`}
            disabled={disabled}
            onClick={() => onChosen(option)}
          >
            {t(`layout.${group}.${option}`)}
          </button>
        ))}
      </div>
    </section>
  );
}

/** The desk input page: closes with the desk map, or with nothing when left. */
export function DeskInputPage({ params }: { params: DeskInputParams }) {
  const context = useViewContext();
  const { controller } = context;
  const [state] = useState(
    () =>
      new DeskInputState(
        {
          ...pageEffects(context),
          measure: async () =>
            (await AppOverlays.run(context, () => openCameraCompass(context, { camera: false }))) ?? undefined,
          leave: () => backToPrevious(context),
        },
        params,
      ),
  );
  useNotifier(state);
  const t = (key: string) => controller.t(key);
  const { step, busy, facingProblem } = state;
  const first = step === 0;
  return (
    <StepPage
      title={t('layout.desk')}
      backLabel={t('back')}
      onBack={() => state.backArrow()}
      listKey={`desk-input-step/${step}`}
      testId="desk-input-page"
      bottom={
        <>
          <div className="layout-step-row">
            <div className="layout-step-side">
              {first ? null : (
                <Button variant="text" label={t('back')} disabled={busy} onClick={() => state.previous()} />
              )}
            </div>
            <span className="layout-step-count">{`${step + 1} / ${DESK_STEPS}`}</span>
            <div className="layout-step-side" />
          </div>
          {first ? (
            <Button
              variant="filled"
              className="layout-primary"
              testId="desk-next"
              label={t('next')}
              disabled={busy || facingProblem !== null}
              onClick={() => state.next()}
            />
          ) : (
            <Button
              variant="filled"
              className="layout-primary"
              testId="desk-submit"
              label={t('layout.view')}
              disabled={busy}
              onClick={() => state.submit()}
            />
          )}
        </>
      }
    >
      {first ? (
        <div className="layout-entries" onTouchMove={() => dismissKeyboard()}>
          <p className="layout-small">{t('layout.officeNotice')}</p>
          <div className="layout-facing card">
            <TextField
              label={t('layout.facing')}
              testId="desk-facing"
              value={state.facing}
              inputMode="decimal"
              disabled={busy}
              error={facingProblem === null ? null : controller.t(facingProblem.key, facingProblem.params)}
              onText={(text) => state.setFacing(text)}
              onBlur={() => state.leaveFacing()}
              end={<span className="layout-suffix">°</span>}
            />
            <Button
              variant="outlined"
              testId="desk-measure"
              label={t('ext.measure')}
              disabled={busy}
              onClick={() => void state.measure()}
            />
          </div>
          <Choices
            group="door"
            options={DOOR_POSITIONS}
            current={state.door}
            disabled={busy}
            t={t}
            onChosen={(value) => state.choose('door', value)}
          />
          <Choices
            group="back"
            options={BACK_SUPPORTS}
            current={state.back}
            disabled={busy}
            t={t}
            onChosen={(value) => state.choose('back', value)}
          />
        </div>
      ) : (
        <div className="layout-entries">
          <h2 className="layout-group-title">{t('layout.items')}</h2>
          <div className="layout-chips" role="group" aria-label={t('layout.items')}>
            {DESK_ITEMS.map((item) => (
              <button
                key={item}
                type="button"
                className="layout-chip"
                aria-pressed={state.items.includes(item)}
                data-testid={`desk-item/${item}`}
                disabled={busy}
                onClick={() => state.toggleItem(item)}
              >
                {t(`layout.item.${item}`)}
              </button>
            ))}
          </div>
          <SafeDropdownButtonFormField<string>
            initialValue={state.hand}
            items={HANDEDNESS.map((hand) => ({ value: hand, label: t(`ext.${hand}`) }))}
            label={t('layout.handedness')}
            expanded
            testId="desk-handedness"
            onChanged={busy ? null : (hand) => state.choose('hand', hand)}
          />
          <p className="layout-small">{t('layout.personalNotice')}</p>
        </div>
      )}
    </StepPage>
  );
}

/** Opens the desk input above the context's page; completes with the desk map, or nothing. */
export function pushDeskInput(context: ViewContext, params: DeskInputParams): Promise<JsonMap | undefined> {
  return context.navigator.pushInline<JsonMap>(() => <DeskInputPage params={params} />);
}
