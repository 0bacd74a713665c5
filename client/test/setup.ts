// Unit tests run in jsdom, which has no IndexedDB: the in-memory one stands in for it.
import "fake-indexeddb/auto";

// Nor does jsdom lay anything out, so nothing there is ever on or off the screen: an observer of it that
// never reports stands in.
if (typeof globalThis.IntersectionObserver === "undefined") {
  globalThis.IntersectionObserver = class {
    readonly root = null;
    readonly rootMargin = "0px";
    readonly thresholds: readonly number[] = [0];
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
}
