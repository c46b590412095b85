/*
 * Shows one consultation as a poster with a switch for the question and four actions. A
 * PosterPageState, created once per mounted page, starts the load and holds what the render reads:
 * the load promise, the hidden flag, the busy flag and a link to show. LoadView waits for the
 * data, and the builder then draws either the poster with its controls or a short notice when
 * there is no chart. The buttons call the state, which calls back through the effects given to it
 * here to photograph the poster element or show a message. The preview only scales what is seen on
 * screen.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { ShareIcon } from '../../design/icons';
import { DownloadIcon, ImageIcon, LinkIcon } from '../../design/action_icons';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { Switch } from '../../design/switch';
import { capturePoster, trustedImageOrigins } from './poster_capture';
import { PosterPageState, type PosterData } from './poster_page_state';
import { Poster, hasPosterChart } from './poster_view';
import './poster_page.css';
import { Button } from '../../design/button';
import { ShownLink } from '../../design/shown_link';

/** The width the poster is laid out at; the preview scales it down where the screen is narrower. */
const POSTER_WIDTH = 304;

/** A consultation as a poster to save or share, and a public link to its reading. */
export function PosterPage({ consultationId, hideQuestion }: { consultationId: string; hideQuestion: boolean }) {
  const controller = useAppController();
  const context = useViewContext();
  // The element exists only after the data has loaded and the poster is drawn, so the capture
  // callback below reads `poster.current` at the moment of the call. Reading it while the state is
  // being built would fix it at null.
  const poster = useRef<HTMLDivElement | null>(null);
  // Worked out once, so the poster and the capture go by the same list of image origins.
  const [trusted] = useState(() => trustedImageOrigins(controller.api));
  // The constructor already starts loading, so the state must be built in a lazy initializer;
  // building it in the render body would send new requests on each render. It takes the id and the
  // starting flag from the first props and does not read later ones.
  const [state] = useState(
    () =>
      new PosterPageState(
        controller,
        {
          ...pageEffects(context),
          capturePoster: () => capturePoster(poster.current, trusted),
          showMessage: (text) => context.messenger.show({ text }),
        },
        { consultationId, hideQuestion },
      ),
  );
  // React does not watch the fields of the state object, so the render depends on this
  // subscription to follow its changes.
  useNotifier(state);
  // Until attach runs, the state counts as not live and shows no message or error. After detach,
  // an action still under way ends silently. Attaching again restores it, which matters where
  // StrictMode runs effects twice.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const t = (key: string) => controller.t(key);

  // The ref goes to the poster inside the preview, not to the scaled wrapper around it. The switch
  // and all four buttons are disabled by the same busy flag, so the poster cannot be changed from
  // here while it is being captured.
  return (
    <PageBody title={t('poster')} testId="poster-page">
      <LoadView
        future={state.load}
        retry={() => state.retry()}
        builder={(data: PosterData) =>
          hasPosterChart(data) ? (
            <div className="poster-page">
              <PosterPreview>
                <Poster
                  ref={poster}
                  data={data}
                  hideQuestion={state.hideQuestion}
                  controller={controller}
                  trustedOrigins={trusted}
                />
              </PosterPreview>
              <label className="poster-switch">
                <span>{t('sharePrivate')}</span>
                <Switch
                  checked={state.hideQuestion}
                  disabled={state.busy}
                  testId="poster-hide-question"
                  label={t('sharePrivate')}
                  onChange={(hide) => state.setHideQuestion(hide)}
                />
              </label>
              <div className="poster-actions">
                <Button
                  variant="outlined"
                  testId="poster-save"
                  disabled={state.busy}
                  icon={<DownloadIcon size={20} />}
                  label={t('saveToPhotos')}
                  onClick={() => void state.savePhoto()}
                />
                <Button
                  variant="outlined"
                  testId="poster-share-image"
                  disabled={state.busy}
                  icon={<ImageIcon size={20} />}
                  label={t('shareImage')}
                  onClick={() => void state.shareImage()}
                />
                <Button
                  variant="outlined"
                  testId="poster-copy-link"
                  disabled={state.busy}
                  icon={<LinkIcon size={20} />}
                  label={t('copyLink')}
                  onClick={() => void state.copyLink()}
                />
                <Button
                  variant="filled"
                  testId="poster-share-link"
                  disabled={state.busy}
                  icon={<ShareIcon size={20} />}
                  label={t('share')}
                  onClick={() => void state.shareLink()}
                />
              </div>
              {state.shownLink === null ? null : (
                <ShownLink link={state.shownLink} label={t('linkToCopy')} testId="poster-link" />
              )}
            </div>
          ) : (
            <p className="poster-unavailable" data-testid="poster-unavailable">
              {t('unavailable')}
            </p>
          )
        }
      />
    </PageBody>
  );
}

/** Shows the poster scaled down to the width there is; the poster itself keeps its size for the picture. */
function PosterPreview({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so a narrow screen does not first flash the
  // poster at full width.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      // A box 228 wide gives 228 / 304 = 0.75. A box 608 wide would give 2, which is capped at 1,
      // so the poster is never enlarged.
      const next = Math.min(1, element.clientWidth / POSTER_WIDTH);
      setScale(next);
      const inner = element.firstElementChild as HTMLElement | null;
      // offsetHeight ignores transforms, so it is the unscaled height: 600 at scale 0.75 makes the
      // box 450 high. Without this the box would keep room for all 600, because a transform does
      // not change layout.
      setHeight(inner ? inner.offsetHeight * next : null);
    };
    measure();
    // Where ResizeObserver does not exist, the single measurement above has to do.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    // The content is watched as well as the box, since hiding the question can change the poster's
    // height while the box keeps its width. Setting the box height does not loop: the next
    // measurement gives the same values.
    if (element.firstElementChild) observer?.observe(element.firstElementChild);
    return () => observer?.disconnect();
  }, []);
  return (
    <div className="poster-preview" ref={box} style={height === null ? undefined : { height }}>
      <div className="poster-scaled" style={{ transform: `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}
