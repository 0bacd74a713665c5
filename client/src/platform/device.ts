// The device bridge of a native shell. A shell announces itself by defining `window.fablemereDevice`
// and fires "deviceready" on document once its services are up; a plain browser has no bridge.
// The signal is remembered from the moment this module loads (with the first script of the page), so a
// shell that fires it early, before the start-up screen has loaded, is not missed; a shell that was ready
// even before that may say so with `fablemereDevice.ready = true`.

interface DeviceHost {
  fablemereDevice?: { platform?: string; ready?: boolean };
}

let fired = false;
const waiting: (() => void)[] = [];

if (typeof document !== "undefined") {
  document.addEventListener(
    "deviceready",
    () => {
      fired = true;
      for (const handler of waiting.splice(0)) handler();
    },
    { once: true },
  );
}

export function hasdevicebridge(): boolean {
  return typeof window !== "undefined" && (window as DeviceHost).fablemereDevice !== undefined;
}

export function devicereadyfired(): boolean {
  return fired || (typeof window !== "undefined" && (window as DeviceHost).fablemereDevice?.ready === true);
}

/** Runs `handler` once the device is ready: at once when it already is. */
export function ondeviceready(handler: () => void): void {
  if (devicereadyfired()) handler();
  else waiting.push(handler);
}
