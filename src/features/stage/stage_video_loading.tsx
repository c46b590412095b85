import { useAppController } from '../../core/app_scope';
import { useBoxSize } from '../../design/use_box_size';
import './stage_video_loading.css';

/** A download report of the media cache, as the overlay reads it. */
export interface StageLoadProgress {
  readonly received: number;
  readonly total: number | null;
  readonly phase: 'downloading' | 'verifying';
  readonly fraction: number | null;
}

/** A byte count for people: "150.0 MiB", "1.0 KiB", "1023 B". */
export function bytes(n: number): string {
  if (n >= 1_048_576) return `${(n / 1_048_576).toFixed(1)} MiB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${Math.trunc(n)} B`;
}

export type OverlayForm = 'tiny' | 'compact' | 'normal';

/** The overlay's form for the space it is given. */
export function overlayForm(width: number, height: number): OverlayForm {
  if (width <= 64 || height <= 64) return 'tiny';
  return width < 200 || height < 180 ? 'compact' : 'normal';
}

/** What the overlay says: the phase text key, the bar's value (null: running) and the detail line. */
export function loadingTexts(
  progress: StageLoadProgress | null,
  preparing: boolean,
): { labelKey: string; fraction: number | null; percent: number | null; detail: string | null } {
  const verifying = progress !== null && progress.phase === 'verifying';
  const counting = progress !== null && !preparing && !verifying;
  const fraction = counting ? progress.fraction : null;
  const labelKey = preparing ? 'stage.videoPreparing' : verifying ? 'stage.videoVerifying' : 'stage.videoLoading';
  const percent = fraction === null ? null : Math.floor(fraction * 100);
  let detail: string | null = null;
  if (counting) {
    detail =
      fraction === null
        ? bytes(progress.received)
        : `${percent}% · ${bytes(progress.received)} / ${bytes(progress.total ?? 0)}`;
  }
  return { labelKey, fraction, percent, detail };
}

function Bar({ fraction, percent, label }: { fraction: number | null; percent: number | null; label: string }) {
  return (
    <div
      className={`stage-loading-bar${fraction === null ? ' stage-loading-bar-running' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={fraction === null ? undefined : 0}
      aria-valuemax={fraction === null ? undefined : 100}
      aria-valuenow={percent ?? undefined}
    >
      <span style={fraction === null ? undefined : { width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * The overlay laid over the stage while a clip is fetched or prepared: the phase, a progress bar and, while bytes
 * arrive, how many. Its form follows the space it has: a bare bar, a compact card or the full card.
 */
export function StageVideoLoading({ progress, preparing }: { progress: StageLoadProgress | null; preparing: boolean }) {
  const controller = useAppController();
  const [box, size] = useBoxSize<HTMLDivElement>();
  const { labelKey, fraction, percent, detail } = loadingTexts(progress, preparing);
  const label = controller.t(labelKey);
  const spoken = detail === null ? label : `${label}\n${detail}`;
  // Before the first measurement the normal card is assumed.
  const form = size === null ? 'normal' : overlayForm(size.width, size.height);
  let content;
  if (form === 'tiny') {
    content = (
      <div className="stage-loading-tiny">
        <Bar fraction={fraction} percent={percent} label={spoken} />
      </div>
    );
  } else if (form === 'compact') {
    content = (
      <div className="stage-loading-card stage-loading-compact" role="status" aria-label={spoken}>
        <div aria-hidden="true">
          <p className="stage-loading-label">{label}</p>
          <Bar fraction={fraction} percent={percent} label={label} />
          {detail === null ? null : (
            <p className="stage-loading-detail" dir="ltr">
              {percent === null ? detail : `${percent}%`}
            </p>
          )}
        </div>
      </div>
    );
  } else {
    content = (
      <div className="stage-loading-card stage-loading-normal" role="status">
        <p className="stage-loading-label">{label}</p>
        <Bar fraction={fraction} percent={percent} label={label} />
        {detail === null ? null : (
          <p className="stage-loading-detail" dir="ltr">
            {detail}
          </p>
        )}
      </div>
    );
  }
  return (
    <div ref={box} className="stage-loading" data-testid="stage-loading" data-form={form}>
      {content}
    </div>
  );
}
