// The chart gallery of the end-to-end tests (not a page of the app): every chart kind, compact and
// full, in the locale of the "locale" query parameter, drawn by the app's own chart views.
import { createRoot } from 'react-dom/client';
import { AppController } from '../../src/core/app_controller';
import { AppScope } from '../../src/core/app_scope';
import { MemorySecureStore } from '../../src/core/platform/secure_store';
import { applyFontSheets } from '../../src/design/fonts';
import { T } from '../../src/design/theme';
import '../../src/design/global.css';
import { courtGlyphs, lenormandGlyphs, majorArcanaGlyphs } from '../../src/features/extension/card_symbols';
import { ExtensionChart } from '../../src/features/extension/chart';
import {
  astrologyChart,
  lenormandChart,
  numerologyChart,
  runesChart,
  tarotCelticChart,
  tarotChart,
  vedicChart,
} from '../../src/test/chart_fixtures';
import './chart_gallery.css';

const FIXTURES: [name: string, chart: Record<string, unknown>][] = [
  ['tarot', tarotChart()],
  ['tarot-celtic', tarotCelticChart()],
  ['lenormand', lenormandChart()],
  ['runes', runesChart()],
  ['numerology', numerologyChart()],
  ['astrology', astrologyChart()],
  ['vedic', vedicChart()],
  ['vedic-no-time', vedicChart({ withoutBirthTime: true })],
];

declare global {
  interface Window {
    /** Every icon glyph the card symbols draw, for the font check. */
    chartGlyphs?: { name: string; codePoint: number; outlined: boolean }[];
  }
}

window.chartGlyphs = [lenormandGlyphs, majorArcanaGlyphs, courtGlyphs].flatMap((table) => Object.values(table));

async function main() {
  const locale = new URLSearchParams(location.search).get('locale') ?? 'en';
  applyFontSheets(locale, { later: true });
  const controller = new AppController({ store: new MemorySecureStore() });
  await controller.initialize();
  await controller.setLocale(locale);
  const root = document.getElementById('gallery')!;
  Object.assign(root.style, T.theme(locale));
  createRoot(root).render(
    <AppScope controller={controller}>
      {FIXTURES.flatMap(([name, chart]) =>
        [true, false].map((compact) => (
          <section
            key={`${name}-${compact}`}
            className="gallery-entry"
            data-testid={`gallery-${name}-${compact ? 'compact' : 'full'}`}
          >
            <h1 className="gallery-label">{`${name} · ${compact ? 'compact' : 'full'}`}</h1>
            <div className={compact ? 'gallery-card' : undefined}>
              <ExtensionChart chart={chart} compact={compact} caveat />
            </div>
          </section>
        )),
      )}
    </AppScope>,
  );
}

void main();
