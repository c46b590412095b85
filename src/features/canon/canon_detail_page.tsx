/*
 * Shows one hexagram once its record has loaded. A state object made for the given number holds
 * the pending record and tells the page when it changes; the load view waits for it, offers a
 * retry, and passes the result to the inner component that lays out the texts. Until the state
 * holds a record to wait for, the page body stays empty. Headings come from a local two-language
 * table, while the title and the "unavailable" note come from the controller's translations.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { useNotifier } from '../../core/use_notifier';
import { Hexagram } from '../../design/hexagram';
import { LoadView } from '../../design/load_view';
import { PageBody } from '../../design/page_body';
import { classicUrl, type CanonHexagram } from './canon_records';
import { CanonDetailPageState } from './canon_state';
import './canon.css';

/** The headings and credit of the page, in Chinese for a Chinese locale. */
const WORDS = {
  zh: {
    guaci: '卦 辞',
    tuan: '彖 传',
    daxiang: '大 象',
    lines: '六爻爻辞',
    credit: '经文底本：维基文库《周易》 · CC BY-SA 4.0',
    // For number 12 this gives '第 12 卦', where the other table gives '12 / 64'.
    ordinal: (no: number) => `第 ${no} 卦`,
  },
  other: {
    guaci: 'Judgment',
    tuan: 'Commentary',
    daxiang: 'Image',
    lines: 'Lines',
    credit: 'Source: Wikisource · Zhouyi · CC BY-SA 4.0',
    ordinal: (no: number) => `${no} / 64`,
  },
};

/** One hexagram of the canon: its judgment, commentary, image and line texts. */
export function CanonDetailPage({ number }: { number: string }) {
  const controller = useAppController();
  // The initializer runs once per mount, so re-rendering keeps the same state and the load it
  // holds; the number used is the one given at mount.
  const [state] = useState(() => new CanonDetailPageState(controller, number));
  useNotifier(state);
  // Starting waits until after the first render, and whatever `start` returns is handed to React
  // as the effect's cleanup.
  useEffect(() => state.start(), [state]);
  // Any locale beginning with 'zh' gets the Chinese headings; all others get the English ones.
  const words = controller.locale.startsWith('zh') ? WORDS.zh : WORDS.other;
  return (
    <PageBody title={controller.t('canon')} testId="canon-detail-page">
      {state.hexagram ? (
        <LoadView
          future={state.hexagram}
          builder={(hexagram) => <HexagramText hexagram={hexagram} words={words} />}
          retry={() => state.retry()}
        />
      ) : null}
    </PageBody>
  );
}

/**
 * Typing `words` after the Chinese table works for both, since their entries have the same names
 * and types; a heading added to one must be added to the other.
 */
function HexagramText({ hexagram, words }: { hexagram: CanonHexagram; words: (typeof WORDS)['zh'] }) {
  const controller = useAppController();
  const { classics } = hexagram;
  // The order here is the order on the page. A block whose text is missing or empty is left out
  // together with its heading. React turns the numeric sizes into pixels.
  const blocks = [
    { key: 'guaci', heading: words.guaci, text: classics.guaci, size: 23 },
    { key: 'tuan', heading: words.tuan, text: classics.tuan, size: 17 },
    { key: 'daxiang', heading: words.daxiang, text: classics.daxiang, size: 17 },
  ] as const;
  // The credit and the "unavailable" note depend on different things: the credit needs a
  // `short_name` to build its link from, the note appears when `hasClassics` is false. Texts
  // without a short name are therefore shown without a credit.
  return (
    <article className="canon-detail" data-testid="canon-detail">
      <header className="canon-header">
        <div className="canon-figure">
          <Hexagram lines={hexagram.lines} width={75} />
        </div>
        <div className="canon-titles">
          <span className="canon-ordinal" data-testid="canon-ordinal">
            {words.ordinal(hexagram.no)}
          </span>
          <h2 className="canon-name">{hexagram.name}</h2>
          <span className="canon-trigrams">{[hexagram.upper, hexagram.lower, hexagram.kind].join(' · ')}</span>
        </div>
      </header>
      {blocks.map((block) =>
        block.text ? (
          <section key={block.key} className="canon-block" data-testid={`canon-${block.key}`}>
            <h3 className="canon-heading">{block.heading}</h3>
            <p className="canon-classic" style={{ fontSize: block.size }}>
              {block.text}
            </p>
          </section>
        ) : null,
      )}
      {hexagram.lines_text.length > 0 ? (
        <section className="canon-block" data-testid="canon-lines">
          <h3 className="canon-heading">{words.lines}</h3>
          {hexagram.lines_text.map((line, index) => {
            // `pos` counts from 1 and the array from 0, so position 1 takes `lines[0]`. A text
            // with position 7 belongs to no single line and gets no figure. The result must be
            // compared with undefined, because 0 is a valid line value and would fail a truthiness
            // test.
            const value = line.pos >= 1 && line.pos <= 6 ? hexagram.lines[line.pos - 1] : undefined;
            // The index serves as key because nothing here guarantees that positions are unique.
            return (
              <div key={index} className="canon-line" data-testid={`canon-line-${line.pos}`}>
                <span className="canon-line-label">{line.label}</span>
                <span className="canon-line-figure">
                  {value === undefined ? null : <Hexagram lines={[value]} width={28} />}
                </span>
                <span className="canon-line-texts">
                  <span className="canon-line-text">{line.text}</span>
                  {line.xiaoxiang !== null ? <span className="canon-line-image">{line.xiaoxiang}</span> : null}
                </span>
              </div>
            );
          })}
        </section>
      ) : null}
      {classics.short_name ? (
        <a
          className="canon-credit"
          data-testid="canon-credit"
          href={classicUrl(classics.short_name)}
          target="_blank"
          rel="noopener noreferrer"
        >
          {words.credit}
        </a>
      ) : null}
      {hexagram.hasClassics ? null : (
        <p className="canon-unavailable" data-testid="canon-unavailable">
          {controller.t('unavailable')}
        </p>
      )}
    </article>
  );
}
