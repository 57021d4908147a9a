// a type-only import that closes a cycle with a component
import type { PanelShape } from './Panel.vue';
export const flow = (shape: PanelShape) => shape;
