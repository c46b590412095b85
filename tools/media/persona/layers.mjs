// @ts-check
// Splits a persona portrait (public/assets/personas/source/<id>.svg) into the layers that move on
// their own: the background, the body, the head, the part in front of the head, and the vignette.
import { FIGURE_OPEN, OVERLAY_START } from './cast.mjs';

/**
 * @param {string} svg
 * @param {import('./cast.mjs').Persona} persona
 * @returns {{ layers: Record<string, string>, eyes: { left: string, right: string } | null }}
 */
export function portraitLayers(svg, persona) {
  const open = svg.indexOf('<svg');
  const headerEnd = svg.indexOf('>', open) + 1;
  const header = svg.slice(open, headerEnd);
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(svg)?.[0];
  const figureAt = svg.indexOf(FIGURE_OPEN);
  const overlayAt = svg.indexOf(OVERLAY_START);
  if (!defs || figureAt < 0 || overlayAt < figureAt) throw new Error(`${persona.id}: the portrait has no figure group`);
  const figureEnd = svg.lastIndexOf('</g>', overlayAt);
  const inner = svg.slice(figureAt + FIGURE_OPEN.length, figureEnd);
  const headAt = inner.indexOf(persona.headMarker);
  const frontAt = persona.frontMarker === null ? -1 : inner.indexOf(persona.frontMarker);
  if (headAt < 0 || (persona.frontMarker !== null && frontAt < headAt)) {
    throw new Error(`${persona.id}: the portrait's head (or hand) is not where it is expected`);
  }
  const doc = (/** @type {string} */ body) => `${header}${defs}${body}</svg>`;
  const figure = (/** @type {string} */ part) => doc(`${FIGURE_OPEN}${part}</g>`);
  /** @type {Record<string, string>} */
  const layers = {
    background: doc(svg.slice(svg.indexOf('</defs>') + '</defs>'.length, figureAt)),
    body: figure(inner.slice(0, headAt)),
    head: figure(inner.slice(headAt, frontAt < 0 ? undefined : frontAt)),
    overlay: doc(svg.slice(overlayAt, svg.lastIndexOf('</svg>'))),
  };
  if (frontAt >= 0) layers.front = figure(inner.slice(frontAt));
  const eye = (/** @type {string} */ id) =>
    new RegExp(`<clipPath id="${id}"><path d="([^"]+)"/></clipPath>`).exec(svg)?.[1];
  const left = eye('eyeL');
  const right = eye('eyeR');
  return { layers, eyes: left && right ? { left, right } : null };
}
