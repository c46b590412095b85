import { useLayoutEffect, useRef } from 'react';
import { useBoxSize } from '../../design/use_box_size';
import './persona_banner.css';

/** Where the banner's lettering stands in a frame `width` wide: sizes and offsets follow the width alone. */
export function bannerLayout(width: number) {
  const frame = (width * 16) / 9;
  return {
    title: { fontSize: 0.105 * width, left: 0.14 * width, top: 0.16 * frame, boxWidth: 0.09 * width },
    motto: { fontSize: 0.047 * width, left: 0.093 * width, top: 0.192 * frame },
  };
}

/** The two-character title, scaled down to fit its narrow column when its characters are wider. */
function FittedTitle({ text, boxWidth }: { text: string; boxWidth: number }) {
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = line.current;
    if (element === null) return;
    element.style.transform = '';
    const natural = element.scrollWidth;
    if (natural > boxWidth) element.style.transform = `scale(${boxWidth / natural})`;
  });
  return (
    <span ref={line} className="persona-banner-fitted">
      {text}
    </span>
  );
}

/** The calligraphic lettering over the scene of tingsong; empty for every other persona. */
export function PersonaBanner({ personaId }: { personaId: string }) {
  const [box, size] = useBoxSize<HTMLDivElement>();
  if (personaId !== 'tingsong') return null;
  const layout = size === null ? null : bannerLayout(size.width);
  return (
    <div ref={box} className="persona-banner" aria-hidden="true" data-testid="persona-banner">
      {layout === null ? null : (
        <>
          <div
            className="persona-banner-text persona-banner-title"
            style={{
              left: layout.title.left,
              top: layout.title.top,
              width: layout.title.boxWidth,
              fontSize: layout.title.fontSize,
            }}
          >
            <FittedTitle text={'半\n墨'} boxWidth={layout.title.boxWidth} />
          </div>
          <div
            className="persona-banner-text persona-banner-motto"
            style={{ left: layout.motto.left, top: layout.motto.top, fontSize: layout.motto.fontSize }}
          >
            {'測\n字\n起\n名'}
          </div>
        </>
      )}
    </div>
  );
}
