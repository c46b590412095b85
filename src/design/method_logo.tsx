import type { CSSProperties } from 'react';
import { METHOD_IDS, type MethodId } from '../core/methods';
import { assetUrl } from '../core/platform/assets';
import { HelpOutlineIcon } from './icons';

export type MethodLogoId = MethodId | 'naming';

/** What has a logo under assets/methods: every divination method, and naming. */
export const METHOD_LOGO_IDS: readonly MethodLogoId[] = [...METHOD_IDS, 'naming'];

const KNOWN: ReadonlySet<string> = new Set(METHOD_LOGO_IDS);

export function isMethodLogoId(id: string): id is MethodLogoId {
  return KNOWN.has(id);
}

/**
 * A method's logo in one colour: the picture's shape and transparency are kept and
 * its own colours replaced. Unknown methods show a question mark.
 */
export function MethodLogo({
  method,
  size = 24,
  color = 'currentColor',
}: {
  method: string;
  size?: number;
  color?: string;
}) {
  const box: CSSProperties = {
    display: 'inline-flex',
    flex: 'none',
    width: size,
    height: size,
    verticalAlign: 'middle',
  };
  if (!isMethodLogoId(method)) {
    return (
      <span data-method-logo="help" aria-hidden="true" style={{ ...box, color }}>
        <HelpOutlineIcon size={size} />
      </span>
    );
  }
  const mask = `url("${assetUrl(`assets/methods/${method}.svg`)}")`;
  return (
    <span
      data-method-logo={method}
      aria-hidden="true"
      style={{
        ...box,
        backgroundColor: color,
        maskImage: mask,
        WebkitMaskImage: mask,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
      }}
    />
  );
}
