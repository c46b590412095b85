import { selectionOf } from '../../core/methods';
import { memo, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { SafeDropdownButtonFormField, type DropdownItem } from '../../core/platform/dropdown';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { IconButton } from '../../design/icon_button';
import { CloseIcon, Icon } from '../../design/icons';
import { showError } from '../../design/show_error';
import { Spinner } from '../../design/progress';
import { useBoxSize } from '../../design/use_box_size';
import { FACE_VALUES, lineOptions, PALM_VALUES } from './local_categories';
import {
  HAIRLINE_HANDLE_HEIGHT,
  hairlineHandleTop,
  LocalCaptureState,
  previewFit,
  type LocalCaptureOptions,
} from './local_capture_state';
import type { LocalPreview } from './private_capture';
import { usePreviewVideo } from './preview_video';
import './local_capture_page.css';

/** The palm guide's outline, as fractions of its frame, in drawing order. */
const HAND_OUTLINE: readonly (readonly [number, number])[] = [
  [0.32, 0.98],
  [0.19, 0.64],
  [0.09, 0.44],
  [0.13, 0.38],
  [0.29, 0.56],
  [0.27, 0.18],
  [0.34, 0.15],
  [0.4, 0.48],
  [0.43, 0.03],
  [0.5, 0.02],
  [0.55, 0.48],
  [0.64, 0.12],
  [0.71, 0.13],
  [0.69, 0.51],
  [0.85, 0.29],
  [0.91, 0.33],
  [0.72, 0.97],
];

/** The frame of the guide in a painted area, as fractions of its width and height. */
const GUIDE_FRAME = { left: 0.16, top: 0.09, width: 0.68, height: 0.8 };
/** A keyboard step of the hairline handle, as a fraction of the preview's height. */
const HAIRLINE_KEY_STEP = 0.01;

function LockIcon({ size = 16 }: { size?: number }) {
  return (
    <Icon size={size}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Icon>
  );
}

/**
 * The dashed guide over the preview: a hand outline for a palm, an oval for a face, stroked 1.6 px wide in
 * dashes of 6 px every 12 px; it takes no touches and paints again only when the method or its size changes.
 */
const CaptureGuide = memo(function CaptureGuide({ method }: { method: string }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  let shape = null;
  if (size) {
    const frame = {
      left: GUIDE_FRAME.left * size.width,
      top: GUIDE_FRAME.top * size.height,
      width: GUIDE_FRAME.width * size.width,
      height: GUIDE_FRAME.height * size.height,
    };
    shape =
      selectionOf(method) === 'face' ? (
        <ellipse
          cx={frame.left + frame.width / 2}
          cy={frame.top + frame.height / 2}
          rx={frame.width / 2}
          ry={frame.height / 2}
        />
      ) : (
        <polygon
          points={HAND_OUTLINE.map(([x, y]) => `${frame.left + x * frame.width},${frame.top + y * frame.height}`).join(
            ' ',
          )}
        />
      );
  }
  return (
    <div ref={box} className="local-capture-guide" aria-hidden="true" data-testid="capture-guide" data-method={method}>
      {size ? (
        <svg width={size.width} height={size.height}>
          {shape}
        </svg>
      ) : null}
    </div>
  );
});

/** The camera picture, turned by the preview's quarter turns and shown whole at its aspect ratio. */
function PreviewPicture({ preview, width, height }: { preview: LocalPreview; width: number; height: number }) {
  const host = usePreviewVideo<HTMLDivElement>(preview.texture, 'local-capture-video');
  const turns = ((preview.quarterTurns % 4) + 4) % 4;
  const sideways = turns % 2 === 1;
  return (
    <div
      ref={host}
      className="local-capture-turn"
      data-testid="capture-preview"
      data-turns={turns}
      style={{
        width: sideways ? height : width,
        height: sideways ? width : height,
        transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
      }}
    />
  );
}

function HairlineHandle({
  state,
  top,
  shownHeight,
  label,
}: {
  state: LocalCaptureState;
  top: number;
  shownHeight: number;
  label: string;
}) {
  const drag = useRef<number | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current === null) return;
    const dy = event.clientY - drag.current;
    drag.current = event.clientY;
    if (dy !== 0) state.dragHairline(dy, shownHeight);
  };
  const end = () => (drag.current = null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    state.dragHairline(step * HAIRLINE_KEY_STEP * shownHeight, shownHeight);
  };
  return (
    <div
      className="local-capture-hairline"
      data-testid="capture-hairline"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-orientation="vertical"
      aria-valuemin={5}
      aria-valuemax={65}
      aria-valuenow={Math.round(state.hairline * 100)}
      style={{ top: hairlineHandleTop(top, shownHeight, state.hairline), height: HAIRLINE_HANDLE_HEIGHT }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={onKeyDown}
    >
      <span>{label}</span>
    </div>
  );
}

function PreviewArea({ state, t }: { state: LocalCaptureState; t: (key: string) => string }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  const preview = state.preview;
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const fit = previewFit(width, height, preview);
  // The hairline needs a preview at least as high as its handle.
  const handleFits = fit.shownHeight >= HAIRLINE_HANDLE_HEIGHT;
  return (
    <div ref={box} className="local-capture-preview" data-testid="capture-preview-area">
      {preview && size ? (
        <>
          <PreviewPicture preview={preview} width={fit.shownHeight * fit.aspect} height={fit.shownHeight} />
          <CaptureGuide method={state.method} />
          {selectionOf(state.method) === 'face' && handleFits ? (
            <HairlineHandle state={state} top={fit.top} shownHeight={fit.shownHeight} label={t('capture.hairline')} />
          ) : null}
        </>
      ) : null}
      {state.busy ? (
        <div className="local-capture-center">
          <Spinner testId="capture-busy" />
        </div>
      ) : null}
      {state.status ? (
        <div className="local-capture-center">
          <p className="local-capture-status" data-testid="capture-status" data-status={state.status} role="status">
            {state.label(state.status)}
          </p>
        </div>
      ) : null}
    </div>
  );
}

function Choice({
  state,
  name,
  options,
  values,
  t,
}: {
  state: LocalCaptureState;
  name: string;
  options: readonly string[];
  values: JsonMap;
  t: (key: string) => string;
}) {
  const current = values[name];
  const value = typeof current === 'string' && options.includes(current) ? current : null;
  const items: DropdownItem<string | null>[] = options.map((option) => ({
    value: option,
    label: <span className="local-capture-option">{t(`ext.${option}`)}</span>,
  }));
  return (
    <div className="local-capture-choice">
      <SafeDropdownButtonFormField<string | null>
        initialValue={value}
        items={items}
        label={t(`ext.${name}`)}
        expanded
        testId={`capture-category-${name}`}
        onChanged={state.busy ? null : (picked) => picked !== null && state.choose(values, name, picked)}
      />
    </div>
  );
}

function ReviewForm({ state, t }: { state: LocalCaptureState; t: (key: string) => string }) {
  const review = state.review!;
  const choice = (name: string, options: readonly string[], values: JsonMap = review) => (
    <Choice key={name} state={state} name={name} options={options} values={values} t={t} />
  );
  const lines = review['lines'];
  return (
    <div className="local-capture-review" data-testid="capture-review">
      <h2 className="local-capture-check">{state.label('check')}</h2>
      {selectionOf(state.method) === 'hand' ? (
        <>
          {choice('hand', PALM_VALUES.hand)}
          {choice(state.handCategory, PALM_VALUES[state.handCategory])}
          {lines && typeof lines === 'object' && !Array.isArray(lines)
            ? Object.entries(lines as JsonMap).map(([line, attributes]) =>
                attributes && typeof attributes === 'object' && !Array.isArray(attributes) ? (
                  <section key={line} className="local-capture-line">
                    <h3>{t(`ext.${line}`)}</h3>
                    {Object.keys(attributes).map((attribute) =>
                      choice(attribute, lineOptions(line, attribute), attributes as JsonMap),
                    )}
                  </section>
                ) : null,
              )
            : null}
        </>
      ) : (
        <>
          {choice('face_shape', FACE_VALUES.face_shape)}
          {choice('three_zones', FACE_VALUES.three_zones)}
          {(['brows', 'eyes', 'nose', 'mouth'] as const).map((feature) =>
            Object.hasOwn(review, feature) ? choice(feature, FACE_VALUES[feature]) : null,
          )}
        </>
      )}
    </div>
  );
}

/**
 * On-device palm or face capture: the camera picture under a dashed guide (and, for a face, a hairline to
 * drag), the device's recognition, a review of what it recognised, and the reviewed categories handed back.
 * The picture never leaves the device's side of the capture channel: the page shows its texture and
 * receives categories only.
 */
export function LocalCapturePage({ method, school }: { method: string; school: string }) {
  const context = useViewContext();
  const { controller, navigator } = context;
  const t = (key: string) => controller.t(key);
  const [state] = useState(() => {
    const userId = controller.userId;
    const options: LocalCaptureOptions = {
      method,
      school,
      locale: controller.locale,
      t: (key) => controller.t(key),
      isValid: () => context.mounted() && controller.userId !== null && controller.userId === userId,
    };
    return new LocalCaptureState(options, {
      mounted: () => context.mounted(),
      close: (result) => {
        if (navigator.top !== context.route) return;
        // Opened straight from its address, the page has nobody to hand its result to.
        if (navigator.canPop) navigator.pop(result);
        else navigator.go(links.home());
      },
      showError: (error) => showError(context, error),
    });
  });
  useNotifier(state);
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));
  const close = () => state.closePage();
  const reviewing = state.review !== null;

  return (
    <div className="local-capture" data-testid="local-capture-page" data-method={method}>
      <header className="local-capture-bar">
        <IconButton label={t('close')} testId="capture-close" onClick={close}>
          <CloseIcon size={24} />
        </IconButton>
        <h1 className="local-capture-title">
          {t(selectionOf(method) === 'face' ? 'capture.faceTitle' : 'capture.handTitle')}
        </h1>
        <span className="local-capture-bar-end" aria-hidden="true" />
      </header>
      <main className="local-capture-body">
        {reviewing ? (
          <ReviewForm state={state} t={t} />
        ) : (
          <>
            <p className="local-capture-local">
              <LockIcon />
              <span>{t('capture.localPreview')}</span>
            </p>
            <p className="local-capture-hint">{state.label('quality')}</p>
            <PreviewArea state={state} t={t} />
            <p className="local-capture-notice">{t('capture.consentNotice')}</p>
          </>
        )}
      </main>
      <footer className="local-capture-actions">
        {reviewing ? (
          <Button
            variant="filled"
            className="local-capture-primary"
            testId="capture-recognize"
            label={t('confirm')}
            disabled={state.busy || !state.reviewReady}
            onClick={() => state.confirm()}
          />
        ) : (
          <Button
            variant="filled"
            className="local-capture-primary"
            testId="capture-recognize"
            label={state.label('recognize')}
            disabled={!state.canRecognize}
            onClick={() => void state.recognize()}
          />
        )}
        {state.canRetake ? (
          <Button
            variant="text"
            testId="capture-retake"
            label={state.label('retake')}
            onClick={() => void state.retake()}
          />
        ) : null}
        <Button
          variant="text"
          className="local-capture-manual"
          testId="capture-manual"
          label={t('ext.chooseByHand')}
          onClick={close}
        />
      </footer>
    </div>
  );
}
