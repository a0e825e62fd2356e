// Whether a document keeps the engine's stopping wheel listener: none where every wheel comes
// through a surface that takes Ctrl/Cmd+wheel as the browser's zoom. Runs before or after the
// engine's own script alike.
declare const __QV_WHEEL_FREE__: boolean;
declare global {
  var __qvWheelFree: boolean | undefined;
  var __qvWheelStop: ((on: boolean) => void) | undefined;
}

const free = __QV_WHEEL_FREE__;
globalThis.__qvWheelFree = free;
globalThis.__qvWheelStop?.(!free);

export {};
