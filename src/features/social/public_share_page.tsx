/*
 * Renders the page behind a public share link: a spinner while the item loads, a failure text with
 * a retry button, or the shared reading or wish. PublicShareState starts the loads and notifies;
 * the page then finds a new promise in loadTask and turns its result into the outcome that selects
 * the content. Replies are loosely typed JSON, so fields are checked before they are shown, and a
 * field of the wrong type counts as absent. A wish has further fallbacks of its own, from the
 * service's image to a painted card or plain text.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import { isJsonMap, type JsonMap } from '../../core/json';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { Hexagram } from '../../design/hexagram';
import { PageBody } from '../../design/page_body';
import { Spinner } from '../../design/progress';
import { ExtensionChart } from '../extension/chart';
import { WishFonts } from '../wishcard/fonts';
import { WishArt } from '../wishcard/wish_art';
import { PublicShareState } from './public_share_state';
import {
  brandTarget,
  changedHexagram,
  imageURL,
  movingLines,
  readingTexts,
  shareFailureKey,
  sharedHexagram,
  sharedWishCard,
  type ShareKind,
} from './share_records';
import './public_share_page.css';

/** The moment of a wish card's animation that shows it finished. */
const FINISHED_CARD_MS = 6000;

/**
 * How the current load ended, null until it settles. The error is kept as thrown because
 * shareFailureKey chooses the text by its class and status.
 */
type Outcome = { kind: 'value'; value: JsonMap } | { kind: 'error'; error: unknown } | null;

/** A shared reading or wish card, opened from its public link, signed in or not. */
export function PublicSharePage({ kind, code, locale }: { kind: ShareKind; code: string; locale: string | null }) {
  const controller = useAppController();
  const context = useViewContext();
  // The initialiser function runs once per mounted page, so later renders keep the same state and
  // its running load.
  const [state] = useState(() => new PublicShareState(controller));
  // loadTask is a plain field that React does not watch; this subscription lets the page notice
  // the promise of a new load or a retry.
  useNotifier(state);
  // show() ignores a kind and code it already holds, so running this effect again for the same
  // item starts no second request.
  useEffect(() => state.show(kind, code), [state, kind, code]);
  const [outcome, setOutcome] = useState<Outcome>(null);
  const task = state.loadTask;
  useEffect(() => {
    if (task === null) return;
    // The cleanup clears this flag when another task takes over or the page goes away, so a late
    // answer to an older request cannot replace the newer outcome.
    let current = true;
    // Going back to null brings the spinner back and removes the old content or failure during a
    // retry.
    setOutcome(null);
    task.then(
      (value) => current && setOutcome({ kind: 'value', value }),
      (error: unknown) => current && setOutcome({ kind: 'error', error }),
    );
    return () => {
      current = false;
    };
  }, [task]);
  const t = (key: string) => controller.t(key);
  let content: ReactNode;
  if (outcome === null) {
    content = (
      <div className="share-center" data-testid="share-loading">
        <Spinner />
      </div>
    );
  } else if (outcome.kind === 'error') {
    // Retry calls load() directly, since show() would skip an item it already holds. For a
    // malformed code it fails again without a request.
    content = (
      <div className="share-center" data-testid="share-failure">
        <p data-testid="share-failure-text">{t(shareFailureKey(outcome.error))}</p>
        <Button variant="text" testId="share-retry" label={t('retry')} onClick={() => void state.load()} />
      </div>
    );
  } else {
    content = (
      <div className="share-column" data-testid="share-content">
        <p className="share-brand">AI · {t('brand')}</p>
        {kind === 'wish' ? (
          <SharedWish reply={outcome.value} locale={locale} />
        ) : (
          <SharedReading reply={outcome.value} />
        )}
        <p className="share-note">{t(kind === 'wish' ? 'wishDisclaimer' : 'aiCaveat')}</p>
        <Button
          variant="filled"
          testId="share-brand-button"
          label={t('brand')}
          onClick={() => context.navigator.replace(brandTarget(controller.signedIn))}
        />
      </div>
    );
  }
  return (
    <div className="public-share-page">
      <PageBody title={t(kind === 'wish' ? 'wishCards' : 'reading')} testId="public-share-page">
        {content}
      </PageBody>
    </div>
  );
}

/**
 * Shows the hexagrams when "ben" is usable, and otherwise an extension chart if "method" is a
 * string. A chart with both, such as method 'liuyao' with a "ben", shows just the hexagrams; one
 * with neither leaves the question and the texts.
 */
function SharedReading({ reply }: { reply: JsonMap }) {
  // The empty map lets the lookups below run without a chart, so the reading's texts still appear.
  const chart = isJsonMap(reply['chart']) ? reply['chart'] : {};
  const ben = sharedHexagram(chart['ben']);
  const changed = changedHexagram(chart);
  const personaId = typeof reply['persona_id'] === 'string' ? reply['persona_id'] : null;
  // The question appears only when "question_hidden" is exactly false. A missing flag counts as
  // hidden, so { question: 'Q?' } alone shows none.
  const question =
    reply['question_hidden'] === false && typeof reply['question'] === 'string' ? reply['question'] : null;
  return (
    <>
      {ben === null && typeof chart['method'] === 'string' ? (
        <ExtensionChart chart={chart} compact={false} personaId={personaId} caveat />
      ) : null}
      {ben !== null ? (
        <div className="share-hexagrams" data-testid="share-hexagrams">
          <Hexagram lines={ben.lines} moving={movingLines(chart)} width={70} />
          <span className="share-hexagram-name">{ben.name}</span>
          {changed !== null ? (
            <>
              <span aria-hidden="true">→</span>
              <Hexagram lines={changed.lines} width={70} />
              <span data-testid="share-changed-name">{changed.name}</span>
            </>
          ) : null}
        </div>
      ) : null}
      {question !== null ? (
        <p className="share-question" data-testid="share-question">
          {question}
        </p>
      ) : null}
      {readingTexts(reply['reading']).map((text, index) => (
        <p key={index} className="share-text" data-testid="share-text">
          {text}
        </p>
      ))}
    </>
  );
}

/** A shared wish card: its image from the service when the address is acceptable, else the card painted here. */
function SharedWish({ reply, locale }: { reply: JsonMap; locale: string | null }) {
  const controller = useAppController();
  const image = imageURL(reply['image_url']);
  const [failed, setFailed] = useState(false);
  const text = typeof reply['text'] === 'string' ? reply['text'] : '';
  // sharedWishCard builds a new object on every call; the memo keeps one card while the image or
  // font state changes. The locale passed to the page wins over the controller's.
  const card = useMemo(
    () => sharedWishCard(reply, locale ?? controller.locale, controller.t('wishDisclaimer')),
    [reply, locale, controller],
  );
  // The cast holds because sharedWishCard puts 'chinese' where the reply has no string.
  const tradition = card['tradition'] as string;
  // The card's own face: the card is painted again once it is there (a card without it stays legible).
  const [fontsLoaded, setFontsLoaded] = useState(false);
  // The font is needed only for a card painted here, so a wish with an acceptable image address
  // loads none.
  useEffect(() => {
    if (image !== null) return;
    let current = true;
    void WishFonts.shared.load(tradition).then(() => current && setFontsLoaded(true));
    return () => {
      current = false;
    };
  }, [image, tradition]);
  let shown: ReactNode;
  // A missing or refused address leads to the painted card, whereas an accepted image that fails
  // to load leads to the plain text.
  if (image === null) {
    // The changed key makes React mount a fresh WishArt once the font is loaded, which paints the
    // card anew.
    shown = (
      <div className="share-wish-art" data-testid="share-wish-art">
        <WishArt key={fontsLoaded ? 'own-face' : 'fallback'} card={card} milliseconds={FINISHED_CARD_MS} />
      </div>
    );
  } else if (failed) {
    shown = (
      <p className="share-wish" data-testid="share-wish-text">
        {text}
      </p>
    );
  } else {
    shown = (
      <img className="share-image" data-testid="share-image" src={image} alt={text} onError={() => setFailed(true)} />
    );
  }
  return (
    <>
      {shown}
      {typeof reply['source'] === 'string' ? <p className="share-source">{reply['source']}</p> : null}
    </>
  );
}
