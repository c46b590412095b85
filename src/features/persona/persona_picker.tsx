import type { ViewContext } from '../../core/view_context';
import { showPersonaPickerSheet } from './persona_profile_page';

/**
 * Lets the user choose a persona on its profile pages in a sheet; completes with the persona confirmed, or
 * nothing when the sheet is dismissed or another overlay is open.
 */
export function showPersonaPicker(context: ViewContext, personaId: string): Promise<string | undefined> {
  return showPersonaPickerSheet(context, personaId);
}
