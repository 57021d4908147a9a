// What every user of the session bus shares.
import type dbus from 'dbus-next';

/**
 * Ends a connection for good. A call that was already on its way in (a tray host reading the icon)
 * is still handed over after the end, and its answer would throw from the library's socket handler:
 * after the end nothing is answered.
 */
export function leaveBus(bus: ReturnType<typeof dbus.sessionBus>): void {
  bus.send = () => undefined;
  bus.disconnect();
}
