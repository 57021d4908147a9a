/** Every "now" of the host goes through a clock so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
