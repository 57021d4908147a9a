import { describe, expect, it } from 'vitest';
import { createPageBridge } from './create-bridge.js';
import { createMemoryTransport, type RecordedCall } from './memory-transport.js';

type Zelkora = Record<string, (...args: unknown[]) => unknown>;

function setup() {
  const transport = createMemoryTransport();
  transport.handle('app:getState', () => ({ mode: 'normal' }));
  transport.handle('orb:getCursorPosition', () => ({ x: 1, y: 2 }));
  const bridge = createPageBridge(transport);
  return { transport, z: bridge.zelkora as unknown as Zelkora, messageBridge: bridge.messageBridge };
}

const endOfTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
const sent = (calls: RecordedCall[]) => calls.map(({ kind, channel, args }) => [kind, channel, ...args]);

describe('orb moves of one turn', () => {
  it('a loop of 100000 moves reaches the host as the first and the last one', async () => {
    const { transport, z } = setup();
    for (let i = 0; i < 100000; i += 1) z.moveOrb(i, i + 1);
    expect(sent(transport.calls)).toEqual([['send', 'orb:move', 0, 1]]);
    await endOfTurn();
    expect(sent(transport.calls)).toEqual([
      ['send', 'orb:move', 0, 1],
      ['send', 'orb:move', 99999, 100000],
    ]);
  });

  it('moves in separate turns each go out at once, as pointer-driven moves do', async () => {
    const { transport, z } = setup();
    for (let i = 0; i < 3; i += 1) {
      z.moveOrb(10 * i, 5);
      expect(transport.calls).toHaveLength(i + 1);
      await endOfTurn();
    }
    expect(sent(transport.calls)).toEqual([
      ['send', 'orb:move', 0, 5],
      ['send', 'orb:move', 10, 5],
      ['send', 'orb:move', 20, 5],
    ]);
  });

  it.each([
    ['a one-way message', (z: Zelkora) => z.stopOrbDrag(), ['send', 'orb:stopDrag']],
    ['a request', (z: Zelkora) => void z.getState(), ['invoke', 'app:getState']],
    ['a synchronous call', (z: Zelkora) => z.getCursorScreenPoint(), ['sendSync', 'orb:getCursorPosition']],
  ])('%s after held moves reaches the host after the latest of them', async (_name, after, expected) => {
    const { transport, z } = setup();
    z.moveOrb(1, 1);
    z.moveOrb(2, 2);
    z.moveOrb(3, 3);
    after(z);
    z.moveOrb(4, 4);
    await endOfTurn();
    expect(sent(transport.calls)).toEqual([['send', 'orb:move', 1, 1], ['send', 'orb:move', 3, 3], expected, ['send', 'orb:move', 4, 4]]);
  });

  it('a page message through the message bridge keeps its place after held moves too', async () => {
    const { transport, z, messageBridge } = setup();
    z.moveOrb(1, 1);
    z.moveOrb(2, 2);
    messageBridge.send('open-wechat-login-window', 'https://example.test/qr');
    await endOfTurn();
    expect(sent(transport.calls)).toEqual([
      ['send', 'orb:move', 1, 1],
      ['send', 'orb:move', 2, 2],
      ['send', 'open-wechat-login-window', 'https://example.test/qr'],
    ]);
  });
});
