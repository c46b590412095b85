import type { ViewContext } from '../../core/view_context';

/**
 * Opens the camera compass (its code loads with the first opening) with the camera picture or with the
 * dial alone; completes with the locked heading in [0, 360) at one decimal, or undefined when closed.
 */
export async function openCameraCompass(
  context: ViewContext,
  options: { camera: boolean },
): Promise<number | undefined> {
  const { pushCameraCompass } = await import('./camera_compass_page');
  if (!context.mounted()) return undefined;
  return pushCameraCompass(context, options.camera);
}
