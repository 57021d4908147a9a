// The runtime's real main-process module as the adapter's `DesktopRuntime`: written out field by
// field, so the type-check proves the runtime's own classes and objects fit the shapes the adapter
// and the model use.
import type { DesktopRuntime, RuntimeNativeImage } from './runtime-api.js';

type RuntimeModule = typeof import('electron');

export function fromRuntimeModule(runtime: RuntimeModule): DesktopRuntime {
  // the adapter hands the tray only images made by this same runtime's nativeImage
  class Tray extends runtime.Tray {
    constructor(image: RuntimeNativeImage) {
      super(image as Electron.NativeImage);
    }
  }
  return {
    app: runtime.app,
    BrowserWindow: runtime.BrowserWindow,
    ipcMain: runtime.ipcMain,
    protocol: runtime.protocol,
    session: runtime.session,
    screen: runtime.screen,
    Tray,
    Menu: runtime.Menu,
    nativeImage: runtime.nativeImage,
    shell: runtime.shell,
    dialog: runtime.dialog,
    safeStorage: runtime.safeStorage,
  };
}
