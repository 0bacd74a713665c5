// The push-messaging token of this device. A native shell that carries a push service provides
// `window.fablemerePush` before the app loads; a plain browser has none, so asking fails and the caller
// goes on without a token (nothing the app does depends on one).

export type PushTokenService = () => Promise<string>;

interface PushHost {
  fablemerePush?: { gettoken: PushTokenService };
}

/** The device's push token; rejects when there is no push service or it gives no token. */
export async function getpushtoken(): Promise<string> {
  const host = (globalThis as PushHost).fablemerePush;
  if (!host) throw new Error("no push service on this device");
  return host.gettoken();
}
