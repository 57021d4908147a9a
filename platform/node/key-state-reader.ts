// What the global hook's key state query reads: one reader per system (key-state.ts).
export interface KeyStateReader {
  /** whether the key (a hook key code) is physically down; null when this reader cannot tell */
  isKeyDown(keycode: number): Promise<boolean | null>;
  close(): void;
}

export const noKeyState: KeyStateReader = { isKeyDown: async () => null, close() {} };
