/*
 * Draws a persona's still picture in one of three ways: the bundled image with an accepted anchor
 * laid over it, the anchor alone for an id that isPersonaId rejects, or a text panel when there is
 * neither. Two flags record whether the anchor has loaded or failed, and the picture's own events
 * set them and so choose what the next render shows.
 */
import { useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { isPersonaId } from '../../core/personas';
import { trustedMediaUrlText } from '../../core/media_origins';
import { assetUrl } from '../../core/platform/assets';
import './persona_portrait.css';

/** The still portrait of a persona, always covering its box. */
export function PersonaPortrait({
  personaId,
  anchorUrl,
  alignment = 'center',
  testId,
}: {
  personaId: string;
  anchorUrl?: string | null;
  /** CSS object-position, e.g. "top center". */
  alignment?: string;
  testId?: string;
}) {
  const controller = useAppController();
  // The service's picture is fetched only from the app's own hosts; any other stays with the bundled one.
  const anchor = trustedMediaUrlText(anchorUrl);
  const [anchorFailed, setAnchorFailed] = useState(false);
  // Holds the anchor at opacity 0 until it has loaded, so the bundled image shows through
  // meanwhile.
  const [anchorLoaded, setAnchorLoaded] = useState(false);
  const style = { objectPosition: alignment };
  if (isPersonaId(personaId)) {
    return (
      <div className="persona-portrait" data-testid={testId}>
        <img src={assetUrl(`assets/personas/display/${personaId}_N.webp`)} alt="" style={style} />
        {anchor && !anchorFailed ? (
          <img
            src={anchor}
            alt=""
            style={{ ...style, opacity: anchorLoaded ? 1 : 0 }}
            onLoad={() => setAnchorLoaded(true)}
            onError={() => setAnchorFailed(true)}
          />
        ) : null}
      </div>
    );
  }
  // Nothing lies beneath the anchor here, so it is shown without waiting for its load, and an
  // error falls through to the pending panel.
  if (anchor && !anchorFailed) {
    return (
      <div className="persona-portrait" data-testid={testId}>
        <img src={anchor} alt="" style={style} onError={() => setAnchorFailed(true)} />
      </div>
    );
  }
  return (
    <div className="persona-portrait persona-portrait-pending" data-testid={testId}>
      <span>{controller.t('ext.pendingImage')}</span>
    </div>
  );
}
