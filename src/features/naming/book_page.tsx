/*
 * Shows the name book for one name of an order: a preview drawn locally until the book is made,
 * then the image rendered by the service. The page holds one NamingBookState, and its style, busy
 * and loading flags and made book decide what is drawn and which buttons work. When the image
 * cannot be loaded or shown, the local preview returns with the made book's texts. A retry runs
 * through the state, and the end of its loading raises an attempt number that makes the image hook
 * fetch again.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import { viewHandOver } from '../../core/platform/hand_over';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import {
  BOOK_STYLES,
  bookDateLine,
  bookMediaUrl,
  bookPreviewScale,
  bookStyleOf,
  bookTexts,
  madeBookDate,
  nameCharacters,
  NamingBookState,
  textOr,
} from './book_page_state';
import type { NameCandidate, NamingOrder } from './models';
import { NamingOrderView } from './order_view';
import { nt, showNamingError } from './texts';
import { NameChoice, NamingPageFrame, NamingPaperSurface, NamingSeal, SourceQuote, namingKai } from './views';
import './book_page.css';

/** The width of an element, followed as it changes. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  // 318 stands in until the element is measured, and again whenever its measured width is 0, so
  // sizes derived from the width never collapse to nothing.
  const [width, setWidth] = useState(318);
  // Measures before the browser paints, so the first visible frame already has the real width. It
  // runs once per mount, so the element carrying the ref must be there from the first render.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth || 318);
    // Without ResizeObserver the width measured at mount simply stays.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth || 318));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The facts column of the preview: the candidate's data, or the made book's texts when it has any. */
function BookFacts({ candidate, book, style }: { candidate: NameCandidate; book: JsonMap; style: string }) {
  const controller = useAppController();
  const label = (key: string) => (
    <p className="naming-book-label" style={{ fontSize: 12 }}>
      {nt(controller, key)}
    </p>
  );
  // A made book shows its own stored texts; only its pinyin falls back to the candidate's. The
  // style has no effect in this branch, since it merely selects a field of the candidate's
  // characters further down.
  if (Object.keys(book).length > 0) {
    return (
      <div className="naming-book-facts">
        {label('source')}
        <p className="naming-book-gap4" dir="ltr" style={namingKai(18)}>
          {textOr(book, 'source')}
        </p>
        <p style={namingKai(13, { color: 'var(--muted)' })}>{textOr(book, 'source_title')}</p>
        <div className="naming-book-gap18">{label('meaning')}</div>
        <p className="naming-book-lines" style={namingKai(16)}>
          {textOr(book, 'meaning')}
        </p>
        <div className="naming-book-gap18">{label('sound')}</div>
        <p dir="ltr" style={namingKai(16)}>
          {textOr(book, 'pinyin', candidate.pinyin)}
        </p>
      </div>
    );
  }
  // The style decides which field of each character is printed as its meaning, so switching style
  // can change the wording as well as the layout.
  const meaningKey = bookStyleOf(style).meaningKey;
  // The sound data is loosely typed, so a value that is not a string counts as absent. Empty parts
  // are filtered out before joining, so a lone pattern or a lone note is printed without a stray
  // dot.
  const pingze = typeof candidate.sound['pingze'] === 'string' ? candidate.sound['pingze'] : '';
  const notes = candidate.sound['notes'];
  const endsLevel = Array.isArray(notes) && notes.includes('ends_level') ? nt(controller, 'sound.ends_level') : '';
  return (
    <div className="naming-book-facts">
      {label('source')}
      <div className="naming-book-gap4">
        <SourceQuote candidate={candidate} size={17} />
      </div>
      <p style={namingKai(11, { color: 'var(--muted)' })}>{candidate.citation}</p>
      <div className="naming-book-gap18">{label('meaning')}</div>
      {candidate.chars.map((entry, i) => (
        <p
          key={i}
          data-testid="naming-book-meaning-line"
          style={{ fontFamily: 'var(--font-wenkai)', fontSize: 14, lineHeight: 1.5, color: 'var(--ink)' }}
        >
          {`${textOr(entry, 'char')} ${textOr(entry, 'pinyin')} · ${textOr(entry, meaningKey)}`}
        </p>
      ))}
      <div className="naming-book-gap18">{label('sound')}</div>
      <p data-testid="naming-book-sound" style={namingKai(13)}>
        {[pingze, endsLevel].filter((part) => part !== '').join(' · ')}
      </p>
    </div>
  );
}

/** The book drawn by the app for a style, from the candidate's data or a made book's texts. */
function LocalPreview({ candidate, style, made }: { candidate: NameCandidate; style: string; made: JsonMap | null }) {
  const controller = useAppController();
  const [ref, width] = useWidth<HTMLDivElement>();
  // The scale sizes the vertical column and its characters (90 and 56 times the scale), while the
  // horizontal name keeps a fixed size. The name block's least height follows the width directly:
  // 0.87 × 318 gives about 277 pixels.
  const s = bookPreviewScale(width);
  const book = bookTexts(made);
  const vertical = bookStyleOf(style).vertical;
  // A preview carries today's date, formatted in the app's language; a made book takes its date
  // from its own texts.
  const date =
    made === null
      ? new Intl.DateTimeFormat(controller.locale, { dateStyle: 'medium' }).format(new Date())
      : madeBookDate(book);
  const signature = textOr(book, 'sign', controller.t('cezi.signature'));
  const facts = <BookFacts candidate={candidate} book={book} style={style} />;
  return (
    <div ref={ref} className="naming-book-preview" data-testid="naming-book-preview" data-scale={s}>
      <NamingPaperSurface color="var(--book-paper)">
        <div className="naming-book-frame">
          <div className="naming-book-frame-inner">
            <p
              className="naming-book-title"
              style={{ ...namingKai(17, { color: 'var(--vermilion)' }), letterSpacing: 5 }}
            >
              {nt(controller, 'book')}
            </p>
            <div className={`naming-book-name-block${vertical ? ' vertical' : ''}`} style={{ minHeight: 0.87 * width }}>
              {vertical ? (
                <>
                  <div className="naming-book-column" style={{ width: 90 * s }}>
                    {nameCharacters(candidate.name).map((char, i) => (
                      <span
                        key={i}
                        className="naming-book-char"
                        data-testid="naming-book-char"
                        style={{ fontSize: 56 * s }}
                      >
                        {char}
                      </span>
                    ))}
                    <p className="naming-book-pinyin" dir="ltr" style={{ fontSize: 11.5 }}>
                      {candidate.pinyin}
                    </p>
                  </div>
                  {facts}
                </>
              ) : (
                <>
                  <p className="naming-book-name" style={{ ...namingKai(45), textAlign: 'center' }}>
                    {candidate.name}
                  </p>
                  <p className="naming-book-pinyin" dir="ltr" style={{ fontSize: 13 }}>
                    {candidate.pinyin}
                  </p>
                  <div style={{ height: 18 }} />
                  {facts}
                </>
              )}
            </div>
            <div className="naming-book-divider" />
            <p data-testid="naming-book-inscription" style={namingKai(17)}>
              {textOr(book, 'inscription', nt(controller, 'previewInscription'))}
            </p>
            <div className="naming-book-signoff">
              <p data-testid="naming-book-date" style={namingKai(11.5)}>
                {bookDateLine(date, signature)}
              </p>
              <NamingSeal side={38} />
            </div>
            <p className="naming-book-ai">{`AI · ${nt(controller, 'cultural')}`}</p>
          </div>
        </div>
      </NamingPaperSurface>
    </div>
  );
}

/**
 * The address exists only in the ready state, so a caller has to rule out the other two before
 * drawing. A null fraction means that the total size is not known.
 */
type ImageLoad =
  { status: 'loading'; fraction: number | null } | { status: 'ready'; src: string } | { status: 'failed' };

/** Loads an image from an address without service headers, with the fraction of bytes loaded as it arrives. */
function useImageLoad(url: URL | null, attempt: number): ImageLoad {
  const [load, setLoad] = useState<ImageLoad>({ status: 'loading', fraction: null });
  // The effect depends on the text of the address because URL objects compare by identity: a new
  // object for the same address would otherwise restart the download on a re-render.
  const href = url?.href ?? null;
  // `attempt` is not read inside; it is a dependency so that raising it repeats the download of an
  // unchanged address.
  useEffect(() => {
    if (href === null) {
      setLoad({ status: 'failed' });
      return;
    }
    // Cleared by the clean-up, so a download that finishes late cannot overwrite the state of the
    // one that replaced it.
    let live = true;
    let objectUrl: string | null = null;
    // On a repeat, the state still holds the earlier result, whose object URL the clean-up has
    // just revoked; going back to loading takes that image off the page.
    setLoad({ status: 'loading', fraction: null });
    void (async () => {
      try {
        const response = await fetch(href, { credentials: 'omit', cache: 'no-store' });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        // A missing header gives Number(null), which is 0, so no fraction is reported and the
        // progress stays indeterminate.
        const total = Number(response.headers.get('content-length'));
        const reader = response.body?.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done || !live) break;
            chunks.push(value);
            received += value.length;
            // 250 of 1000 bytes give 0.25. The cap at 1 matters when the body is compressed in
            // transit: the header then counts the encoded bytes, while the reader delivers the
            // decoded ones.
            if (total > 0) setLoad({ status: 'loading', fraction: Math.min(1, received / total) });
          }
        } else chunks.push(new Uint8Array(await response.arrayBuffer()));
        // Must come before the object URL is created: the clean-up has already run by then, so a
        // URL made afterwards would never be revoked.
        if (!live) return;
        objectUrl = URL.createObjectURL(
          new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' }),
        );
        setLoad({ status: 'ready', src: objectUrl });
      } catch {
        // Network errors, the error thrown above for a bad status and a body that breaks off all
        // end here as the same failed state.
        if (live) setLoad({ status: 'failed' });
      }
    })();
    // The object URL keeps the image's bytes in memory until it is revoked, so it is given back
    // when the address or attempt changes and when the component unmounts.
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [href, attempt]);
  return load;
}

/** The service's rendering of a made book, or the failure column with the local preview of its texts. */
function ServerImage({
  made,
  candidate,
  style,
  state,
  attempt,
}: {
  made: JsonMap;
  candidate: NameCandidate;
  style: string;
  state: NamingBookState;
  attempt: number;
}) {
  const controller = useAppController();
  // An address that comes back as null is not requested; the hook reports it as failed, which
  // leads to the failure column below.
  const url = bookMediaUrl(made['image_url']);
  const load = useImageLoad(url, attempt);
  // Covers a download that succeeded but whose bytes the browser cannot show as an image, which
  // the load status alone does not tell.
  const [broken, setBroken] = useState(false);
  // Each new load state clears the mark, so the image fetched by a retry gets its own chance to be
  // shown.
  useEffect(() => setBroken(false), [load]);
  // The retry button does not fetch the image itself: it asks the state to retry, and the page
  // raises `attempt` once loading is over. The local preview below keeps the book readable
  // meanwhile.
  if (load.status === 'failed' || broken) {
    return (
      <div className="naming-book-failure" data-testid="naming-book-failure">
        <p>{`${nt(controller, 'preview')} · ${controller.t('unavailable')}`}</p>
        <Button
          variant="outlined"
          testId="naming-book-retry"
          label={controller.t('retry')}
          disabled={state.loading}
          onClick={() => state.retry()}
        />
        <LocalPreview candidate={candidate} style={style} made={made} />
      </div>
    );
  }
  // The value is left out, not set to zero, when the fraction is unknown, because a progress
  // element without a value is drawn as indeterminate.
  if (load.status === 'loading') {
    return (
      <div className="naming-book-loading" role="status">
        <p>{controller.t('loading')}</p>
        <progress
          className="naming-book-progress"
          aria-label={controller.t('loading')}
          {...(load.fraction === null ? {} : { value: load.fraction, max: 1 })}
        />
      </div>
    );
  }
  return (
    <img
      className="naming-book-image"
      data-testid="naming-book-server-image"
      src={load.src}
      alt={`${nt(controller, 'book')} · ${state.name}`}
      onError={() => setBroken(true)}
    />
  );
}

function BookContent({ order, state, attempt }: { order: NamingOrder; state: NamingBookState; attempt: number }) {
  const controller = useAppController();
  const candidate = order.candidate(state.name);
  // An order that does not hold this name draws nothing at all, not even the page frame.
  if (candidate === null) return null;
  const made = state.madeBook;
  const n = (key: string) => nt(controller, key);
  // Saving and making are offered until a book exists, sharing and the PDF from then on. While the
  // state is busy, the styles and all of these buttons are locked; loading additionally holds back
  // making, but not saving.
  const bottom = (
    <div className="naming-book-bottom">
      <div className="naming-book-styles">
        {BOOK_STYLES.map((style) => (
          <NameChoice
            key={style.id}
            dark
            label={n(style.label)}
            selected={state.style === style.id}
            testId={`naming-book-style-${style.id}`}
            onSelect={state.busy ? null : () => state.chooseStyle(style.id)}
          />
        ))}
      </div>
      <p className="naming-book-caption">{n('cultural')}</p>
      <div className="naming-book-buttons">
        {made === null ? (
          <>
            <Button
              variant="outlined"
              testId="naming-book-save"
              label={n('save')}
              disabled={state.busy}
              onClick={() => void state.save()}
            />
            <Button
              variant="filled"
              className="naming-book-make"
              testId="naming-book-make"
              label={n('book')}
              disabled={state.busy || state.loading}
              onClick={() => void state.make()}
            />
          </>
        ) : (
          <>
            <Button
              variant="outlined"
              testId="naming-book-share"
              label={n('share')}
              disabled={state.busy}
              onClick={() => void state.export('image')}
            />
            <Button
              variant="outlined"
              testId="naming-book-pdf"
              label="PDF"
              disabled={state.busy}
              onClick={() => void state.export('pdf')}
            />
          </>
        )}
      </div>
    </div>
  );
  // The preview label belongs to the unmade book alone. For a made one, ServerImage decides
  // between progress, image and failure.
  const body = (
    <div className="naming-book-body" data-testid="naming-book-page">
      {made === null ? <p className="naming-book-preview-label">{n('preview')}</p> : null}
      {made === null ? (
        <LocalPreview candidate={candidate} style={state.style} made={null} />
      ) : (
        <ServerImage made={made} candidate={candidate} style={state.style} state={state} attempt={attempt} />
      )}
    </div>
  );
  return <NamingPageFrame dark title={n('book')} body={body} bottom={bottom} />;
}

/** The name book of one name of an order: its styles, the preview, the made book, and its PNG and PDF. */
export function NamingBookPage({ orderId, name }: { orderId: string; name: string }) {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer runs once, so the state outlives re-renders and keeps the order and name it
  // was created with; showing another name takes a newly mounted page.
  const [state] = useState(() => {
    const handOver = viewHandOver(context);
    return new NamingBookState(controller, orderId, name, {
      // Passed as a function so that the state can ask at the moment it needs to know, for example
      // after a wait, and does not rely on an answer from its creation.
      mounted: () => context.mounted(),
      showError: (failure) => showNamingError(context, failure),
      share: (bytes, type, fileName) => handOver.file(bytes, type, fileName),
    });
  });
  useNotifier(state);
  const [attempt, setAttempt] = useState(0);
  const loading = state.loading;
  // Remembers `loading` as the last effect run saw it, in a ref because changing it must not cause
  // a render.
  const previous = useRef(loading);
  useEffect(() => {
    // A retry that finished loads the image anew.
    if (previous.current && !loading) setAttempt((value) => value + 1);
    // Has to follow the comparison above; set earlier, it would already equal the new value and
    // the change from true to false would go unnoticed.
    previous.current = loading;
  }, [loading]);
  // Opening and closing are paired in the effect and not tied to the creation of the state,
  // because React's strict mode runs set-up, clean-up and set-up again on the same state during
  // development.
  useEffect(() => {
    state.open();
    state.start();
    return () => state.close();
  }, [state]);
  // NamingOrderView supplies the order, so the content is built from whichever order it hands
  // over, while the book's own state stays with this page.
  return (
    <NamingOrderView
      orderId={orderId}
      builder={(_, order) => <BookContent order={order} state={state} attempt={attempt} />}
    />
  );
}
