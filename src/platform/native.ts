/** The Android shell's bridge object, present only when the page runs inside the shell. */
export interface NativeBridge {
  isNativePlatform?(): boolean;
  Plugins?: Record<string, unknown>;
}

type ShellWindow = { Capacitor?: NativeBridge };

export function isNativeShell(win: unknown = globalThis): boolean {
  try {
    return (win as ShellWindow).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** One of the shell's plugins by name, or undefined outside the shell. */
export function nativePlugin<T>(name: string, win: unknown = globalThis): T | undefined {
  if (!isNativeShell(win)) return undefined;
  return (win as ShellWindow).Capacitor?.Plugins?.[name] as T | undefined;
}
