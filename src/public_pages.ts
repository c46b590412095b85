// The pages anyone may open without signing in, from a shared link or the canon: one chunk for the three.
export { CanonPage, CanonDetailPage } from './features/canon/canon_pages';
export { PublicSharePage } from './features/social/public_share_page';
