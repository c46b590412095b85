import { lazy, Suspense } from 'react';
import { isPersonaId } from '../../core/personas';
import { assetUrl } from '../../core/platform/assets';
import type { JsonMap } from '../../core/json';
import { useAfterInteractive } from '../../core/start_up';

const AskStage = lazy(() => import('./ask_presence').then((module) => ({ default: module.AskPresence })));

/**
 * The ask page's stage, loaded with its clip choice once the first page takes input; until then the persona's
 * display image that comes with the app stands in its place.
 */
export function LazyAskPresence(props: {
  persona: JsonMap;
  method: string | null;
  showBanner: boolean;
  testId: string;
}) {
  const id = props.persona['id'];
  const still = typeof id === 'string' && isPersonaId(id) ? assetUrl(`assets/personas/display/${id}_N.webp`) : null;
  const ready = useAfterInteractive();
  const standIn = (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--night)' }}>
      {still === null ? null : (
        <img
          src={still}
          alt=""
          // Where the stage's scene frame will stand: 9:16 at the top.
          style={{
            position: 'absolute',
            top: 0,
            width: '100%',
            aspectRatio: '9 / 16',
            maxHeight: '100%',
            objectFit: 'cover',
            objectPosition: 'top center',
          }}
        />
      )}
    </div>
  );
  if (!ready) return standIn;
  return (
    <Suspense fallback={standIn}>
      <AskStage {...props} />
    </Suspense>
  );
}
