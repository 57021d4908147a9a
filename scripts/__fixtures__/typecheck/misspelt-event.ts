// planted: the orb's mode notice is "mode:changed"
import type { EmitEvent } from '../../../host/shared/window-events.js';

export const tell = (emit: EmitEvent) => emit([], 'mode:change', 'WOW');
