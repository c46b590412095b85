// The terms of a naming form (naming_terms.js).
export const CLASSICS: string[];
export const TAGS: string[];
