// The two canon pages load as one chunk: the list leads to the detail page.
export { CanonPage } from './canon_page';
export { CanonDetailPage } from './canon_detail_page';
