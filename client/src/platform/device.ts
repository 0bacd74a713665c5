// The device bridge of a native shell. A shell announces itself by defining `window.fablemereDevice`
// and fires "deviceready" on document once its services are up; a plain browser has no bridge.

interface DeviceHost {
  fablemereDevice?: { platform?: string };
}

export function hasdevicebridge(): boolean {
  return typeof window !== "undefined" && (window as DeviceHost).fablemereDevice !== undefined;
}

export function ondeviceready(handler: () => void): void {
  document.addEventListener("deviceready", handler, { once: true });
}
