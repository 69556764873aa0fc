/**
 * Returns one line per broken rule, empty when all hold.
 */
export function checkLayers(root?: string): string[];
