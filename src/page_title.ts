const APP_NAME = 'Velmora';

/** The document title for a page's heading: "<heading> · Velmora", or the app's name alone without one. */
export function pageTitle(heading: string | null | undefined): string {
  const text = heading?.replace(/\s+/g, ' ').trim();
  return text ? `${text} · ${APP_NAME}` : APP_NAME;
}

/**
 * Keeps the document's title on the shown page: its main heading, read again after each change of the page
 * (at most once a frame), so that the title follows navigation, a lazily shown page and a change of language.
 * Returns the function that stops following.
 */
export function followPageTitle(): () => void {
  let pending = false;
  const update = () => {
    pending = false;
    const title = pageTitle(document.querySelector('[data-testid="page-top"] h1')?.textContent);
    if (document.title !== title) document.title = title;
  };
  const watch = new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(update);
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  update();
  return () => watch.disconnect();
}
