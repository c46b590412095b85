// @vitest-environment jsdom
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { given, makeController } from '../../test/controller_harness';
import { renderInPage } from '../../test/render_app';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import { PresenceAvatar } from './presence_avatar';

const TRUSTED = 'https://media.velmora.test/media/presence/suyun/avatar.webp';
const pictures = () => [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));

afterEach(() => vi.unstubAllEnvs());

describe('pictures the service names', () => {
  // Two of the refused rows keep the media host's name and differ only in port or scheme, so a
  // check of the host name alone would let them through.
  it.each([
    ['on the media host', TRUSTED, true],
    ['on another host', 'https://elsewhere.test/avatar.webp', false],
    ['on another port', 'https://media.velmora.test:8443/avatar.webp', false],
    ['over http', 'http://media.velmora.test/avatar.webp', false],
  ])('are shown only from the app’s own hosts: a still and an anchor %s', (_case, url, shown) => {
    vi.stubEnv('VITE_MEDIA_ORIGIN', 'https://media.velmora.test');
    const { controller } = makeController();
    // One address serves as both the avatar still and the anchor, so each row tests both
    // components.
    given(controller, { personas: [{ id: 'suyun', anchor_url: url, pack: { avatar_still: { url } } }] });
    renderInPage(
      controller,
      <>
        <PresenceAvatar personaId="suyun" size={40} />
        <PersonaPortrait personaId="suyun" anchorUrl={url} />
      </>,
    );
    expect(screen.getByTestId('presence-avatar')).toBeInTheDocument();
    const bundled = ['/assets/personas/display/suyun_avatar.webp', '/assets/personas/display/suyun_N.webp'];
    // Pictures come in document order, the avatar's first. An accepted address replaces the
    // avatar's bundled picture but is added after the portrait's bundled one, which gives three
    // images; a refused one leaves the two bundled pictures.
    expect(pictures()).toEqual(shown ? [url, bundled[1], url] : bundled);
  });
});
