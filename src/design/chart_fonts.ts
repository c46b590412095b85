import garamond from '@fontsource/eb-garamond/400.css?inline';
import runic from '@fontsource/noto-sans-runic/400.css?inline';
import icons from '@fontsource/material-icons/400.css?inline';
import iconsOutlined from '@fontsource/material-icons-outlined/400.css?inline';
import { aliasFontFaces, installFontFaces } from './fonts';

/** The id of the style element holding the chart fonts' faces. */
export const CHART_FONT_STYLE_ID = 'velmora-chart-fonts';

/** The families the charts and card faces draw with, beside the app's own. */
export const ChartFont = {
  garamond: 'EBGaramond',
  runic: 'NotoSansRunic',
  icons: 'MaterialIcons',
  iconsOutlined: 'MaterialIconsOutlined',
} as const;

const SOURCES: readonly (readonly [css: string, from: string, to: string])[] = [
  [garamond, 'EB Garamond', ChartFont.garamond],
  [runic, 'Noto Sans Runic', ChartFont.runic],
  [icons, 'Material Icons', ChartFont.icons],
  [iconsOutlined, 'Material Icons Outlined', ChartFont.iconsOutlined],
];

/**
 * Adds the chart fonts' faces to the document once. Only the chart views call it, so the
 * faces stay off the start-up path; the browser fetches a face when text first uses it.
 */
export function installChartFonts(doc: Document = document): void {
  installFontFaces(doc, CHART_FONT_STYLE_ID, () =>
    SOURCES.map(([css, from, to]) => aliasFontFaces(css, from, to)).join('\n'),
  );
}
