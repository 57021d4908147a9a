// The bridge script, built as one classic script and run before the page's own scripts. It
// exports nothing, so the page finds no trace of it but the three objects.
import { installPageBridge } from './install.js';

installPageBridge(globalThis as unknown as Record<string, unknown>);
