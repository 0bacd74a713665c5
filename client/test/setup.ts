// Unit tests run in jsdom, which has no IndexedDB: the in-memory one stands in for it.
import "fake-indexeddb/auto";
