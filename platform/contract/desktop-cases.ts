// What the desktop shows of the windows and the tray: frames, always on top, the taskbar, the area a
// transparent window shows and takes clicks in, stacking, nothing before the first paint, and the
// tray as the desktop's tray host presents it. Each platform answers through its driver's desktop
// view (the memory platform from its state, a real one from the desktop itself); a run without a
// desktop skips these rows and says why.
import type { HostWindow, WindowOptions } from '../types.js';
import type { ContractCase, ContractDriver, DesktopView, Point } from './driver.js';

export type { DesktopTrayView, DesktopView, Point } from './driver.js';

/** A page that draws one opaque 40 × 40 square at (20, 20) of an otherwise transparent window. */
export const SQUARE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>drawn</title></head>' +
  '<body style="margin:0;background:transparent"><div data-drawn="20,20,40,40" style="position:absolute;left:20px;top:20px;width:40px;height:40px;background:#d43"></div></body></html>';

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function shownWindow(d: ContractDriver, options: Partial<WindowOptions>, html = SQUARE_PAGE): Promise<HostWindow> {
  const window = d.platform.windows.create({ content: 'generated', width: 200, height: 150, x: 300, y: 200, show: false, ...options });
  const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
  await window.loadDocument(html);
  await ready;
  window.show();
  await d.settle(window);
  return window;
}

function view(d: ContractDriver): DesktopView {
  if (!d.desktop) throw new Error('no desktop view');
  return d.desktop;
}

export const DESKTOP_CASES: ContractCase[] = [
  {
    name: 'the desktop says how it makes transparent windows: cut to the drawn area, per-pixel alpha, or state only',
    needs: 'desktop',
    act: async (d) => {
      const how = view(d).transparency;
      console.info(`[desktop] ${d.name}: transparent windows by ${how}`);
      return ['shape', 'alpha', 'state'].includes(how);
    },
    expected: true,
  },
  {
    name: 'a frameless window on top and out of the taskbar, beside one with the system frame',
    needs: 'desktop',
    act: async (d) => {
      const overlay = await shownWindow(d, { frame: false, alwaysOnTop: true, skipTaskbar: true });
      const plain = await shownWindow(d, { x: 600 });
      try {
        return { overlay: await view(d).look(overlay), plain: await view(d).look(plain) };
      } finally {
        overlay.destroy();
        plain.destroy();
      }
    },
    expected: { overlay: { framed: false, onTop: true, inTaskbar: false }, plain: { framed: true, onTop: false, inTaskbar: true } },
  },
  {
    name: 'a transparent window shows and takes clicks only where its page draws; passing clicks through leaves it shown',
    needs: 'desktop',
    act: async (d) => {
      const window = await shownWindow(d, { frame: false, transparent: true });
      const drawn: Point = [40, 40];
      const empty: Point = [150, 120];
      const at = async () => ({ drawn: await view(d).probe(window, drawn), empty: await view(d).probe(window, empty) });
      try {
        const taking = await d.eventually(at, (a) => a.drawn.shows && !a.empty.shows);
        window.setIgnoreMouseEvents(true);
        const passing = await d.eventually(at, (a) => !a.drawn.takesClick);
        window.setIgnoreMouseEvents(true, { forward: true });
        await settle(50);
        const forwarding = await at();
        window.setIgnoreMouseEvents(false);
        const back = await d.eventually(at, (a) => a.drawn.takesClick);
        return { taking, passing, forwarding: forwarding.empty, back: back.drawn };
      } finally {
        window.destroy();
      }
    },
    expected: {
      taking: { drawn: { shows: true, takesClick: true }, empty: { shows: false, takesClick: false } },
      passing: { drawn: { shows: true, takesClick: false }, empty: { shows: false, takesClick: false } },
      // clicks beside what the page draws always pass through; moves still reach the page
      forwarding: { shows: false, takesClick: false },
      back: { shows: true, takesClick: true },
    },
  },
  {
    name: 'a window tied above another stays above it when the other is raised; untied, the raised one goes on top',
    needs: 'desktop',
    act: async (d) => {
      const lower = await shownWindow(d, {});
      const upper = await shownWindow(d, { x: 350, y: 250 });
      const other = await shownWindow(d, { x: 400, y: 300 });
      try {
        const order = async (windows: HostWindow[]) => (await view(d).stacking(windows)).map((w) => (w === lower ? 'lower' : w === upper ? 'upper' : 'other'));
        upper.setParentWindow(lower);
        lower.moveTop();
        const tied = await d.eventually(() => order([lower, upper]), (o) => o.join() === 'lower,upper');
        other.moveTop();
        const untiedFirst = await d.eventually(() => order([lower, other]), (o) => o[1] === 'other');
        lower.moveTop();
        const untiedThen = await d.eventually(() => order([lower, other]), (o) => o[1] === 'lower');
        return { tied, untiedFirst, untiedThen, parent: upper.getParentWindow() === lower };
      } finally {
        for (const w of [upper, lower, other]) w.destroy();
      }
    },
    expected: { tied: ['lower', 'upper'], untiedFirst: ['lower', 'other'], untiedThen: ['other', 'lower'], parent: true },
  },
  {
    name: 'nothing of a window shows before its page has painted; afterwards it shows',
    needs: 'desktop',
    act: async (d) => {
      // shown at creation: the case where a blank window could flash before the page
      const window = d.platform.windows.create({ content: 'generated', width: 200, height: 150, x: 300, y: 200, backgroundColor: '#0f1220' });
      try {
        const painted = new Promise<void>((resolve) => window.page.once('did-finish-load', () => resolve()));
        await window.loadDocument('<!doctype html><title>late</title><body style="background:#0f1220"><script>let t=Date.now();while(Date.now()-t<300);</script>x</body>');
        await painted;
        await d.settle(window);
        const atFirst = await view(d).showedAtFirst(window);
        const later = await d.eventually(() => view(d).probe(window, [100, 75]), (p) => p.shows);
        return { atFirst, later: later.shows };
      } finally {
        window.destroy();
      }
    },
    expected: { atFirst: false, later: true },
  },
  {
    name: "the tray as the desktop's tray host shows it: tooltip and menu; its entries and the icon's click run",
    needs: 'tray',
    act: async (d) => {
      const tray = d.platform.tray.create(d.platform.images.fromPath('/nonexistent/icon.png'));
      const got: string[] = [];
      tray.setToolTip('Zelkora - AI游戏助手');
      tray.setContextMenu([
        { label: '显示', click: () => got.push('显示') },
        { label: '退出', click: () => got.push('退出') },
      ]);
      tray.on('click', () => got.push('click'));
      try {
        const host = await view(d).tray();
        if (typeof host === 'string') return host;
        const shown = await d.eventually(() => host.read(), (r) => r.menu.length === 2);
        await host.activate();
        await host.choose('退出');
        await host.choose('显示');
        const ran = await d.eventually(async () => [...got], (g) => g.length === 3);
        return { shown, ran };
      } finally {
        tray.destroy();
      }
    },
    expected: { shown: { tooltip: 'Zelkora - AI游戏助手', menu: ['显示', '退出'] }, ran: ['click', '退出', '显示'] },
  },
];
