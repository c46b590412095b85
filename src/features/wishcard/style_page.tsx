import { useState } from 'react';
import { useAppController } from '../../core/app_scope';
import type { ViewContext } from '../../core/view_context';
import { useViewContext } from '../../core/view_context';
import { Button } from '../../design/button';
import { PageBody } from '../../design/page_body';
import { useBoxSize } from '../../design/use_box_size';
import { wishStylesByTradition, wishTraditionOf, type WishCardMap } from './card_map';
import { WishArt } from './wish_art';
import './pages.css';

/** The sample card of a style: the persona's tradition with a fixed wish and seal, made on the device. */
export function sampleCard(persona: string, style: string, locale: string, t: (key: string) => string): WishCardMap {
  const tradition = wishTraditionOf(persona);
  const chinese = tradition === 'chinese';
  return {
    tradition,
    style,
    persona,
    written: chinese ? '心安自在' : t('wish.preset.0'),
    seal: chinese ? '吉語之印' : persona.charAt(0).toUpperCase(),
    locale,
    motif: { kind: 'none' },
  };
}

/** The size of text against its normal size, as the user's text setting makes it. */
function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** One column on a narrow grid or with large text, else two. */
export const styleColumns = (width: number, scale: number) => (width < 280 || scale > 1.5 ? 1 : 2);

/**
 * Every style of the persona's tradition as a finished sample card; the confirm button closes the page with
 * the selected style, the back button with nothing.
 */
export function WishStylePage({ persona, style }: { persona: string; style: string }) {
  const controller = useAppController();
  const context = useViewContext();
  const [selected, setSelected] = useState(style);
  const [gridRef, size] = useBoxSize<HTMLDivElement>();
  const t = (key: string) => controller.t(key);
  const styles = wishStylesByTradition[wishTraditionOf(persona)];
  const columns = styleColumns(size?.width ?? 320, textScale());
  return (
    <div className="wish-dark" data-testid="wish-style-page">
      <PageBody title={t('wishStyles')}>
        <div
          className="wish-style-grid"
          ref={gridRef}
          style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          data-columns={columns}
        >
          {styles.map((id) => (
            <button
              key={id}
              type="button"
              className={id === selected ? 'wish-style-tile selected' : 'wish-style-tile'}
              aria-pressed={id === selected}
              data-testid={`wish-style-${id}`}
              onClick={() => setSelected(id)}
            >
              <span className="wish-style-card">
                <WishArt card={sampleCard(persona, id, controller.locale, t)} milliseconds={6000} decorative />
              </span>
              <span className="wish-style-name">{t(`wish.style.${id}`)}</span>
            </button>
          ))}
        </div>
        <p className="wish-dark-disclaimer">{t('wishDisclaimer')}</p>
        <Button
          variant="filled"
          className="wish-paper-button"
          testId="wish-style-confirm"
          label={t('confirm')}
          disabled={!styles.includes(selected)}
          onClick={() => context.navigator.pop(selected)}
        />
      </PageBody>
    </div>
  );
}

/** Opens the style picker over the page; the chosen style, or nothing. */
export function chooseWishStyle(context: ViewContext, persona: string, style: string): Promise<string | undefined> {
  return context.navigator.pushInline<string>(() => <WishStylePage persona={persona} style={style} />);
}
