import { ArgumentError } from '../errors';
import { invoke } from './bridge';
import { Channels } from './channels';

/** The app's side of the wish-card export channel. */
export const WishExports = {
  /** Removes the home-screen card of the given owner. */
  async clearWidget(owner: string): Promise<void> {
    if (!owner) throw new ArgumentError('Missing widget owner');
    await invoke(Channels.wishExports, 'clearWidget', { owner });
  },
};
