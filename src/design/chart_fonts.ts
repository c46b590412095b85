// The faces of the chart and card fonts. Only the chart views import this module, so the faces
// stay off the start-up path; the browser fetches a face's file when text first uses it.
import '@fontsource/eb-garamond/400.css';
import '@fontsource/noto-sans-runic/400.css';
import '@fontsource/material-icons/400.css';
import '@fontsource/material-icons-outlined/400.css';

/** The families the charts and card faces draw with, beside the app's own. */
export const ChartFont = {
  garamond: 'EB Garamond',
  runic: 'Noto Sans Runic',
  icons: 'Material Icons',
  iconsOutlined: 'Material Icons Outlined',
} as const;
