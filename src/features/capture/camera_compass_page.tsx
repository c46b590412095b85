import { useEffect, useRef, useState } from 'react';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { compassNeedsPermission, requestCompassPermission } from '../../core/platform/compass_heading';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { IconButton } from '../../design/icon_button';
import { CloseIcon } from '../../design/icons';
import { pageEffects } from '../../design/page_effects';
import { useBoxSize } from '../../design/use_box_size';
import { term } from '../chart/chart_terms';
import { CameraCompassState, type CameraCompassDeps } from './camera_compass_state';
import { CompassDial, headingText } from './compass_dial';
import type { LocalPreview } from './private_capture';
import { usePreviewVideo } from './preview_video';
import './camera_compass_page.css';

/** The side of the dial as the page lays it out, before it is scaled to fit. */
const DIAL_SIZE = 280;

/** The camera picture: the preview's video element, owned by the capture channel, attached while shown. */
function PreviewPicture({ preview }: { preview: LocalPreview }) {
  const host = usePreviewVideo<HTMLDivElement>(preview.texture, 'camera-compass-video');
  const [box, size] = useBoxSize<HTMLDivElement>();
  const turns = ((preview.quarterTurns % 4) + 4) % 4;
  const sideways = turns % 2 === 1;
  const width = size ? (sideways ? size.height : size.width) : 0;
  const height = size ? (sideways ? size.width : size.height) : 0;
  return (
    <div ref={box} className="camera-compass-picture" data-testid="camera-compass-preview">
      <div
        ref={host}
        className="camera-compass-turn"
        style={{ width, height, transform: `translate(-50%, -50%) rotate(${turns * 90}deg)` }}
      />
    </div>
  );
}

/** The dashed red centre line that helps aim the phone at a door; it takes no touches. */
function DoorLine() {
  const [box, size] = useBoxSize<HTMLDivElement>();
  const dashes: number[] = [];
  if (size) for (let y = 130; y < size.height * 0.7; y += 14) dashes.push(y);
  return (
    <div ref={box} className="camera-compass-door" aria-hidden="true">
      {size ? (
        <svg width={size.width} height={size.height}>
          {dashes.map((y) => (
            <line key={y} x1={size.width / 2} x2={size.width / 2} y1={y} y2={y + 8} />
          ))}
        </svg>
      ) : null}
    </div>
  );
}

/** The dial, scaled down to fit the space it is given. */
function FittedDial({ heading, label }: { heading: number | null; label: (name: string) => string }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  const scale = size ? Math.min(1, size.width / DIAL_SIZE, size.height / DIAL_SIZE) : 1;
  return (
    <div ref={box} className="camera-compass-fit">
      <div style={{ transform: `scale(${scale})` }}>
        <CompassDial heading={heading} size={DIAL_SIZE} label={label} />
      </div>
    </div>
  );
}

/**
 * Measures one direction: the heading of the phone's top edge, with the camera picture and a door line
 * or with the compass dial alone, locked from three steady readings. Closes with the heading, or with
 * nothing when the user closes it.
 */
export function CameraCompassPage({ camera, deps }: { camera: boolean; deps?: Partial<CameraCompassDeps> }) {
  const context = useViewContext();
  const { controller } = context;
  const t = (key: string) => controller.t(key);
  const [state] = useState(
    () =>
      new CameraCompassState(
        controller,
        {
          ...pageEffects(context),
          isCurrent: () => context.route.isCurrent(),
          showMessage: (text) => context.messenger.show({ text }),
        },
        { camera },
        deps,
      ),
  );
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));
  const asked = useRef(false);
  const askPermission = () => {
    if (asked.current || !compassNeedsPermission()) return;
    asked.current = true;
    void requestCompassPermission();
  };
  const label = (name: string) => term(controller, name);

  return (
    <div className="camera-compass" data-testid="camera-compass-page" onPointerDown={askPermission}>
      <header className="camera-compass-bar">
        <IconButton label={t('close')} testId="camera-compass-close" onClick={() => context.navigator.pop()}>
          <CloseIcon size={24} />
        </IconButton>
        <h1 className="camera-compass-title">{t('capture.cameraTitle')}</h1>
        <Button
          variant="text"
          className="camera-compass-pure"
          testId="camera-compass-pure"
          label={t('capture.pureCompass')}
          disabled={!state.canSwitchToCompass}
          onClick={() => void state.pureCompass()}
        />
      </header>
      <div className="camera-compass-body">
        {state.showsPicture && state.preview ? (
          <>
            <PreviewPicture preview={state.preview} />
            <DoorLine />
          </>
        ) : null}
        <div className="camera-compass-column">
          <div className="camera-compass-upper">
            <p className="camera-compass-local">{t('capture.localPreview')}</p>
            <p className="camera-compass-hint">{t('capture.cameraHint')}</p>
            {state.cameraFailed ? (
              <p className="camera-compass-note" data-testid="camera-compass-failed">
                {t('capture.cameraUnavailable')}
              </p>
            ) : null}
            {state.accuracyUnknown ? (
              <p className="camera-compass-note" data-testid="camera-compass-accuracy">
                {t('capture.accuracyUnknown')}
              </p>
            ) : null}
          </div>
          <div className="camera-compass-middle">
            {state.camera ? null : <FittedDial heading={state.heading} label={label} />}
          </div>
          <div className="camera-compass-lower">
            <p className="camera-compass-heading" data-testid="camera-compass-heading" aria-live="polite">
              {state.heading === null ? '—°' : headingText(state.heading)}
            </p>
            <p className="camera-compass-magnetic">{t('ext.compassMagnetic')}</p>
            <button
              type="button"
              className="camera-compass-lock"
              data-testid="compass-primary-action"
              aria-label={t('capture.lockDirection')}
              disabled={!state.canLock}
              onClick={() => void state.lockDirection()}
            >
              <span className="camera-compass-lock-dot" aria-hidden="true" />
            </button>
            <p className="camera-compass-caption" aria-hidden="true">
              {t('capture.lockDirection')}
            </p>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Opens the camera compass above the context's page; completes with the locked heading, or undefined. */
export function pushCameraCompass(context: ViewContext, camera: boolean): Promise<number | undefined> {
  return context.navigator.pushInline<number>(() => <CameraCompassPage camera={camera} />);
}
