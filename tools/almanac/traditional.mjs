export const toTraditional = (t) => t;
