/**
 * Loads three.ts only when called, yet the import still counts as an edge.
 */
export const two = async () => (await import('./three.js')).three;
