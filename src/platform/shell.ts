/**
 * Whether the page runs inside the Capacitor shell, whose bridge defines window.Capacitor
 * before any script of the page. Asked without the Capacitor core, which only the native
 * chunk carries.
 */
export function inNativeShell(win: Window): boolean {
  const bridge = (win as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
