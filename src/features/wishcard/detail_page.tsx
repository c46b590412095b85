/*
 * Plays one saved wish card on a canvas and offers buttons to save, share, film or set it as
 * wallpaper or home-screen card. WishDetailState holds the card, the busy flag, the animation time
 * and the tilt, while the page owns the elements, the drawing surface and the sound player and
 * lends them to the state as callbacks. A button calls the state, which calls back for a capture,
 * a sheet or a hand-over. State changes come back as renders through useNotifier, but animation
 * frames come through onFrame and only repaint. The state starts when the page mounts and stops
 * when it unmounts.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useAppController } from '../../core/app_scope';
import { afterNextFrame } from '../../core/async';
import type { JsonMap } from '../../core/json';
import { followGyroscope } from '../../core/platform/gyroscope';
import { platformFiles } from '../../core/platform/files';
import { AppOverlays } from '../../core/platform/overlays';
import { PhotoLibrary } from '../../core/platform/photo_library';
import { viewHandOver } from '../../core/platform/hand_over';
import type { WallpaperTarget } from '../../core/platform/wish_exports_all';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext, type ViewContext } from '../../core/view_context';
import { DownloadIcon, LinkIcon } from '../../design/action_icons';
import { Button } from '../../design/button';
import { CheckRow } from '../../design/check_row';
import { HomeIcon, Icon, ShareIcon, type IconProps } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { LoadView } from '../../design/load_view';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { LinearProgress } from '../../design/progress';
import { ShownLink } from '../../design/shown_link';
import { Switch } from '../../design/switch';
import { useBoxSize } from '../../design/use_box_size';
import { WebEffectClipPlayer } from '../ritual/effect_clip_player';
import { WishArtSurface } from './art_surface';
import { FrameCardAnimation } from './card_animation';
import { cardText } from './card_map';
import { captureCard } from './capture';
import { toggledChoice, VIDEO_FRAMES, WIDGET_LIMIT, WishDetailState, type WidgetChoice } from './detail_page_state';
import { wishExportText, WishExportText } from './export_text';
import { renderWishCardPng } from './export_image';
import { WishFonts } from './fonts';
import './pages.css';
import './wish_art.css';

function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
    </Icon>
  );
}

function PhoneIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Icon>
  );
}

function FilmIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4" />
    </Icon>
  );
}

/** The wallpaper targets, in the sheet's order, with their export texts. */
const TARGETS: readonly [WallpaperTarget, number][] = [
  ['home', WishExportText.wallpaperHome],
  ['lock', WishExportText.wallpaperLock],
  ['both', WishExportText.wallpaperBoth],
];

/**
 * A target button closes the sheet with that target as its result, and cancel closes it with none,
 * which is how the caller tells the two apart. The context has to be the one the sheet builder
 * receives, because close acts on the context it is given.
 */
function WallpaperSheet({ context }: { context: ViewContext }) {
  const { controller } = context;
  return (
    <div className="wish-sheet" data-testid="wish-wallpaper-sheet">
      {TARGETS.map(([target, text]) => (
        <Button
          key={target}
          variant="text"
          label={wishExportText(controller.locale, text)}
          testId={`wish-wallpaper-${target}`}
          onClick={() => AppOverlays.close(context, target)}
        />
      ))}
      <Button variant="text" label={controller.t('cancel')} onClick={() => AppOverlays.close(context)} />
    </div>
  );
}

/**
 * The ticks and the daily switch live only here until a button closes the sheet and hands them
 * over as one WidgetChoice. The given first card starts ticked without a look at whether the items
 * hold it, so the receiver matches the ids against its list.
 */
function WidgetSheet({ context, items, first }: { context: ViewContext; items: readonly JsonMap[]; first: string }) {
  const { controller } = context;
  // The function form builds the starting set on the first render only, so a later render keeps
  // the user's ticks.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set([first]));
  const [daily, setDaily] = useState(false);
  // Shared by the clear and save buttons. The ticks go along with a clear too, so the receiver has
  // to look at the action before it uses them.
  const close = (action: WidgetChoice['action']) => AppOverlays.close(context, { action, chosen, daily });
  return (
    <div className="wish-sheet wish-widget-sheet" data-testid="wish-widget-sheet">
      <h2 className="wish-sheet-title">{controller.t('wishWidget')}</h2>
      <label className="wish-switch-row">
        <span>{wishExportText(controller.locale, WishExportText.rotateDaily)}</span>
        <Switch checked={daily} onChange={setDaily} testId="wish-widget-daily" />
      </label>
      <div className="wish-widget-list">
        {items.map((item, index) => {
          // A missing id becomes an empty string. The row key adds the index, so two rows with the
          // same id still have different keys, though they tick together because the set knows
          // only ids.
          const id = String(item['id'] ?? '');
          const card = item['card'];
          // typeof null is also 'object', hence the separate null test. An item without a card
          // object still gets its row, with an empty label.
          const written = card !== null && typeof card === 'object' ? cardText(card as JsonMap, 'written') : '';
          return (
            <CheckRow
              key={`${id}-${index}`}
              label={written}
              checked={chosen.has(id)}
              onChange={() => setChosen((old) => toggledChoice(old, id))}
              testId={`wish-widget-card-${index}`}
            />
          );
        })}
      </div>
      <p className="wish-widget-count" data-testid="wish-widget-count">
        {chosen.size} / {WIDGET_LIMIT}
      </p>
      <div className="wish-sheet-buttons">
        <Button
          variant="text"
          label={wishExportText(controller.locale, WishExportText.removeWidgets)}
          testId="wish-widget-clear"
          onClick={() => close('clear')}
        />
        <Button variant="text" label={controller.t('cancel')} onClick={() => AppOverlays.close(context)} />
        <Button
          variant="filled"
          label={controller.t('save')}
          disabled={chosen.size === 0}
          testId="wish-widget-save"
          onClick={() => close('save')}
        />
      </div>
    </div>
  );
}

/** The played card: its canvas follows the box's size; the page paints it on every frame. */
function AnimatedCard({
  surface,
  cardRef,
  label,
  busy,
  onTap,
  onShown,
}: {
  /**
   * The page owns the surface and it outlives this component, which only attaches a canvas to it
   * and sets its size.
   */
  surface: WishArtSurface;
  /**
   * Filled by setBox below; the page reads it to measure the card for a capture and to tilt it.
   */
  cardRef: RefObject<HTMLDivElement | null>;
  label: string;
  busy: boolean;
  onTap: () => void;
  /**
   * Asks the page to paint. The page passes a new function on each of its renders, which makes the
   * layout effect below run again as well.
   */
  onShown: () => void;
}) {
  // Held as state and not as a ref, so that the arrival of the element causes a render and the
  // attach effect sees it.
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const [boxRef, size] = useBoxSize<HTMLDivElement>();
  // One element has to feed two refs, the page's and the size observer's. The callback is memoized
  // because React calls a changed ref callback with null and then with the element again, which
  // would empty cardRef for a moment on each render.
  const setBox = useCallback(
    (element: HTMLDivElement | null) => {
      cardRef.current = element;
      boxRef(element);
    },
    [cardRef, boxRef],
  );
  // The cleanup detaches the canvas, so the surface does not keep drawing to an element that has
  // left the page.
  useEffect(() => {
    surface.attach(canvas);
    return () => surface.attach(null);
  }, [surface, canvas]);
  // There is no size before the first measurement, and then only the paint is asked for. The paint
  // follows setSize so that it uses the new dimensions, and a layout effect does both before the
  // browser shows the changed box. A missing or zero pixel ratio counts as 1.
  useLayoutEffect(() => {
    if (size) surface.setSize(size.width, size.height, window.devicePixelRatio || 1);
    onShown();
  }, [surface, size, onShown]);
  return (
    <div
      className="wish-detail-card"
      ref={setBox}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-disabled={busy}
      data-testid="wish-detail-card"
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so both keys
        // are handled here. aria-disabled only announces the busy state; the refusal itself is in
        // the page's onTap.
        if (event.key === 'Enter' || event.key === ' ') onTap();
      }}
    >
      <canvas className="wish-art-canvas" aria-hidden="true" ref={setCanvas} data-testid="wish-detail-canvas" />
    </div>
  );
}

/** One saved wish card, played and exported. */
export function WishDetailPage({ wishCardId }: { wishCardId: string }) {
  const controller = useAppController();
  const context = useViewContext();
  const areaRef = useRef<HTMLDivElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const disclaimerRef = useRef<HTMLParagraphElement | null>(null);
  // The state initializer makes one surface for the life of the page; without it each render would
  // build another and lose the attached canvas.
  const [surface] = useState(() => new WishArtSurface());
  const [player] = useState(() => new WebEffectClipPlayer());
  const [shownLink, setShownLink] = useState<string | null>(null);
  // Built once per mount from the first render's controller, context and card id, so showing
  // another card takes a new mount. The callbacks read the refs when they are called and therefore
  // see the current elements.
  const [state] = useState((): WishDetailState => {
    const base = pageEffects(context);
    const handOver = viewHandOver(context, setShownLink);
    return new WishDetailState(
      controller,
      {
        ...base,
        // Lets the state await the next frame, so that what it has just changed is drawn before it
        // goes on.
        afterFrame: () => new Promise((resolve) => afterNextFrame(resolve)),
        // Uses the state inside the state's own initializer, which works because it runs only
        // after the state exists. The written return types keep TypeScript from inferring the type
        // in a circle. It gives null while the card or its elements are absent.
        capture: async (width): Promise<Uint8Array | null> => {
          const card: JsonMap | null = state.card;
          const area = areaRef.current;
          const box = cardRef.current;
          if (!card || !area || !box) return null;
          return captureCard(
            card,
            {
              area: area.getBoundingClientRect(),
              card: box.getBoundingClientRect(),
              disclaimer: disclaimerRef.current?.getBoundingClientRect() ?? null,
            },
            width,
          );
        },
        // The width is in CSS pixels and the ratio turns it into device pixels: 360 at a ratio of
        // 3 is 1080.
        screen: () => ({ width: window.innerWidth, ratio: window.devicePixelRatio || 1 }),
        shareFile: (data, type, name) => handOver.file(data, type, name),
        shareText: (text) => handOver.link(text),
        savePng: (png, name) => PhotoLibrary.savePng(png, name),
        showMessage: (text) => context.messenger.show({ text }),
        chooseWallpaperTarget: () =>
          AppOverlays.sheet<WallpaperTarget>((inner) => <WallpaperSheet context={inner} />, context),
        chooseWidgetCards: (items, first) =>
          AppOverlays.sheet<WidgetChoice>(
            (inner) => <WidgetSheet context={inner} items={items} first={first} />,
            context,
          ),
        // A missing file becomes an error here, so the state never gets an empty result to share.
        readFile: async (path) => {
          const blob = await platformFiles().blob(path);
          if (!blob) throw new Error('Video file missing');
          return blob;
        },
      },
      wishCardId,
      {
        // Loaded on demand: the import at the top brings in only a type, so the export code is
        // fetched when it is first asked for.
        exports: async () => (await import('../../core/platform/wish_exports_all')).WishExports,
        render: renderWishCardPng,
        fonts: WishFonts.shared,
        // The audio context is awaited first, so a clip starts only once it has been set up, and a
        // failure of either step reaches the caller.
        playClip: async (name, volume) => {
          await player.setAudioContext();
          await player.play(`sfx/${name}.m4a`, volume);
        },
        gyroscope: (period, onY) => followGyroscope(period, onY),
        // Where matchMedia does not exist, the platform counts as not asking for reduced motion.
        platformReducedMotion: () =>
          typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
        animation: (onTick) => new FrameCardAnimation(onTick),
      },
    );
  });
  useNotifier(state);
  // Both dependencies keep their identity, so this runs once per mount. The cleanup stops the
  // state before it disposes of the player the state uses for its sounds.
  useEffect(() => {
    const stop = state.start();
    return () => {
      stop();
      void player.dispose();
    };
  }, [state, player]);

  // Every frame of the animation and every tilt repaints the card without a render.
  const paint = () => {
    const card = state.card;
    if (!card) return;
    // Read once, so that the canvas and the box are drawn with the same angle.
    const tilt = state.shownTilt;
    surface.setFrame(card, state.milliseconds, tilt);
    const box = cardRef.current;
    // The angle is in radians; 0.14 is about 8 degrees. At zero the transform is removed
    // altogether, and the box then measures as its plain rectangle, which matters to the capture.
    if (box) box.style.transform = tilt === 0 ? '' : `perspective(1000px) rotateY(${tilt}rad)`;
  };
  state.onFrame = paint;
  // Without a dependency list this paints after each render of the page, so a change that came
  // through the notifier is on the canvas before the browser shows it.
  useLayoutEffect(paint);

  const t = (key: string) => controller.t(key);
  const locale = controller.locale;
  const busy = state.busy;
  const tradition = state.tradition;
  const title = tradition === 'chinese' ? t('wishChinese') : t('wishCards');

  const content = () => {
    const card = state.card;
    if (!card) return null;
    // Each entry is the label, the icon, the test id and the action. The test id is also the React
    // key below, so it must differ between entries. The image export serves two buttons: with true
    // it shares, without it saves.
    const actions: [string, ReactElement, string, () => void][] = [
      [t('wishSave'), <DownloadIcon key="i" size={20} />, 'wish-save-image', () => void state.export()],
      [t('wishWallpaper'), <PhoneIcon key="i" size={20} />, 'wish-wallpaper', () => void state.wallpaper()],
      [t('wishShareVideo'), <FilmIcon key="i" size={20} />, 'wish-video', () => void state.exportVideo()],
      [t('wishWidget'), <HomeIcon key="i" size={20} />, 'wish-widget', () => void state.configureWidget()],
      [
        wishExportText(locale, WishExportText.shareLink),
        <LinkIcon key="i" size={20} />,
        'wish-share-link',
        () => void state.shareCardLink(),
      ],
      [t('wishShare'), <ShareIcon key="i" size={20} />, 'wish-share-image', () => void state.export(true)],
    ];
    // The measured area encloses just the card and its disclaimer; the buttons and the link field
    // stay outside it and so out of the captured rectangle.
    return (
      <div className="wish-detail">
        <div className="wish-capture" ref={areaRef} data-testid="wish-capture">
          <AnimatedCard
            surface={surface}
            cardRef={cardRef}
            label={`${cardText(card, 'written')} ${cardText(card, 'translation')}`}
            busy={busy}
            onTap={() => {
              // Reads the live flag and not the busy value of this render, because a tap can
              // arrive after the state has turned busy and before the page has rendered again.
              if (!state.busy) state.replay();
            }}
            onShown={paint}
          />
          <p className="wish-detail-disclaimer" ref={disclaimerRef}>
            {cardText(card, 'disclaimer')}
          </p>
        </div>
        <div className="wish-detail-actions">
          {actions.map(([label, icon, testId, run]) => (
            <Button
              key={testId}
              variant="outlined"
              className="wish-detail-action"
              label={label}
              icon={icon}
              disabled={busy}
              testId={testId}
              onClick={run}
            />
          ))}
        </div>
        {shownLink === null ? null : (
          <ShownLink link={shownLink} label={t('linkToCopy')} testId="wish-share-link-field" />
        )}
        {busy ? (
          state.video !== null ? (
            <div className="wish-video-progress">
              <progress
                className="wish-progress"
                max={VIDEO_FRAMES}
                value={state.frames}
                aria-label={wishExportText(locale, WishExportText.exportingVideo)}
                data-testid="wish-video-progress"
              />
              <Button
                variant="text"
                className="wish-paper-text"
                label={`${t('cancel')} · ${wishExportText(locale, WishExportText.exportingVideo)} ${state.frames} / ${VIDEO_FRAMES}`}
                testId="wish-video-cancel"
                onClick={() => state.stopVideo()}
              />
            </div>
          ) : (
            <LinearProgress testId="wish-busy" />
          )
        ) : null}
      </div>
    );
  };

  // The replay button sits outside the LoadView and is there before the card is, so it stays
  // disabled until there is one. A retry goes through the state's reload, and loadTask is read
  // again on the next render.
  return (
    <div className="wish-dark" data-testid="wish-detail-page">
      <PageBody
        title={title}
        actions={[
          <IconButton
            key="replay"
            label={t('wishPreview')}
            testId="wish-replay"
            disabled={state.card === null || busy}
            onClick={() => state.replay()}
          >
            <RefreshIcon size={22} />
          </IconButton>,
        ]}
      >
        <LoadView future={state.loadTask} retry={() => state.reload()} builder={content} errorColor="var(--paper)" />
      </PageBody>
    </div>
  );
}
