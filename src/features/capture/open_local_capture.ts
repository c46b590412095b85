import { ApiError } from '../../core/api';
import type { ViewContext } from '../../core/view_context';
import type { LocalCategories } from './local_categories';

/** What the on-device capture page is opened with. */
export interface LocalCaptureParams {
  method: string;
  locale: string;
  /** The palm school of the options: "western" asks for the hand type, anything else for the hand shape. */
  school: string;
  t: (key: string) => string;
  /** True while the page that opened the capture is shown and the user who opened it is still signed in. */
  isValid: () => boolean;
}

/**
 * Opens the on-device palm or face capture above the context's page; completes with the reviewed
 * categories, or nothing when it is closed without them.
 */
export async function openLocalCapture(
  context: ViewContext,
  params: LocalCaptureParams,
): Promise<LocalCategories | undefined> {
  void context;
  void params;
  // The capture page is not part of this build yet: the consent page never opens the way to it here,
  // since no recognition model reports ready.
  throw new ApiError('unavailable');
}
