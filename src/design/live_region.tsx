/**
 * Texts read out by screen readers as they are added, politely (after what is being read), while nothing shows
 * on screen: the paragraphs of a reading as it is written, a companion's new replies. Each text is read once,
 * when it joins the list; the region must be on the page before the first text comes.
 */
export function LiveRegion({ texts, testId }: { texts: readonly string[]; testId?: string }) {
  return (
    <div className="visually-hidden" role="log" aria-live="polite" data-testid={testId}>
      {texts.map((text, index) => (
        <p key={index}>{text}</p>
      ))}
    </div>
  );
}
