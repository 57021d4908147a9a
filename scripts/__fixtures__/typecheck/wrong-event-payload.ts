// planted: "voice:changed" carries the voice flag, not a text
import type { EmitEvent } from '../../../host/shared/window-events.js';

export const tell = (emit: EmitEvent) => emit([], 'voice:changed', 'on');
