// Reveals a one-piece coach answer a character at a time. A new answer stops the running reveal;
// its message keeps what was shown so far.
export const TYPEWRITER_STEP_MS = 30;

export interface TypewriterDeps {
  addEmptyAiMessage: () => number;
  updateMessageText: (id: number, text: string) => void;
}

export function createTypewriter(deps: TypewriterDeps) {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  return {
    reveal(text: string) {
      stop();
      const characters = Array.from(text);
      const id = deps.addEmptyAiMessage();
      if (characters.length === 0) return;
      let shown = 0;
      let revealed = '';
      timer = setInterval(() => {
        revealed += characters[shown];
        shown += 1;
        deps.updateMessageText(id, revealed);
        if (shown >= characters.length) stop();
      }, TYPEWRITER_STEP_MS);
    },
    stop,
    get running() {
      return timer !== null;
    },
  };
}
