/** Labels of the almanac, in the almanac's own languages. */
export const AlmanacStrings = {
  /** The label of the almanac switch for a locale. */
  toggle(_locale: string): string {
    return 'Show almanac on casting page';
  },
};
