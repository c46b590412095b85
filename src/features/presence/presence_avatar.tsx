import { useState } from 'react';
import { mapValue } from '../../core/json_readers';
import { trustedMediaUrlText } from '../../core/media_origins';
import { isPersonaId } from '../../core/personas';
import { assetUrl } from '../../core/platform/assets';
import { useViewContext } from '../../core/view_context';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import './presence_avatar.css';
import * as links from '../../core/links';

/**
 * The still of a persona record: its pack's "avatar_still", else the record's own; a map gives its "url". Only a
 * still on the app's own hosts counts.
 */
function avatarStill(persona: Record<string, unknown>): string | null {
  const pack = mapValue(persona['pack']);
  const still = pack['avatar_still'] ?? persona['avatar_still'];
  const url = typeof still === 'object' && still !== null && !Array.isArray(still) ? mapValue(still)['url'] : still;
  return trustedMediaUrlText(url);
}

/**
 * A persona's round avatar, `size` across: the persona's still from the service when it has one over https,
 * else the app's own picture of the persona (or, for a persona the app does not know, its portrait). A tap opens
 * the persona's profile page.
 */
export function PresenceAvatar({ personaId, size }: { personaId: string; size: number }) {
  const context = useViewContext();
  const { controller } = context;
  const persona = controller.personas.find((entry) => entry['id'] === personaId) ?? { id: personaId };
  const still = avatarStill(persona);
  const [failedStill, setFailedStill] = useState<string | null>(null);
  const anchor = persona['anchor_url'];
  let picture;
  if (still !== null && still !== failedStill) {
    picture = <img src={still} alt="" onError={() => setFailedStill(still)} />;
  } else if (isPersonaId(personaId)) {
    picture = <img src={assetUrl(`assets/personas/display/${personaId}_avatar.webp`)} alt="" />;
  } else {
    picture = (
      <PersonaPortrait
        personaId={personaId}
        anchorUrl={typeof anchor === 'string' ? anchor : null}
        alignment="top center"
      />
    );
  }
  return (
    <button
      type="button"
      className="presence-avatar"
      data-testid="presence-avatar"
      aria-label={controller.tOr(personaId, personaId)}
      style={{ width: size, height: size }}
      onClick={() => void context.navigator.push(links.personaProfile(personaId), null)}
    >
      {picture}
    </button>
  );
}
