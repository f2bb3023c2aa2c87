import { App } from '@capacitor/app';

let pronto: Promise<void> | null = null;

/**
 * Runs `f` with @capacitor/app once the plug-in is loaded. In a browser the plug-in's implementation is
 * loaded by the first call, and calls made while it loads would each load one of their own (each keeping
 * its own listeners): the first call goes alone, every other one after it.
 */
export function comApp<T>(f: (app: typeof App) => Promise<T>): Promise<T> {
  pronto ??= App.getState().then(
    () => undefined,
    () => undefined,
  );
  return pronto.then(() => f(App));
}
