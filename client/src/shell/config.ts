// Build-time configuration of the two default base URLs. By default the client talks to the origin that
// serves it; a native shell build sets VITE_APP_URL / VITE_WEB_URL to the service's HTTPS host.

function origin(): string {
  return typeof location !== "undefined" && location.origin && location.origin !== "null"
    ? location.origin
    : "";
}

export function defaultappurl(): string {
  return import.meta.env?.VITE_APP_URL || `${origin()}/appvs/`;
}

export function defaultweburl(): string {
  return import.meta.env?.VITE_WEB_URL || `${origin()}/`;
}
