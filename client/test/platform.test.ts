// The phone services below the shell: the key-value store when the browser refuses writes, and the
// device-ready signal of a native shell that fires before anyone listens.
import { describe, expect, it } from "vitest";
import { devicereadyfired, ondeviceready } from "../src/platform/device";
import { fallbackstore, setkvlogger } from "../src/platform/kvstore";

/** A localStorage that reads fine but refuses writes while `full` holds, as a full quota does. */
function fullstorage(): { ls: Storage; state: { full: boolean } } {
  const data = new Map<string, string>();
  const state = { full: true };
  const ls = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (state.full) throw new DOMException("quota exceeded", "QuotaExceededError");
      data.set(k, v);
    },
  } as unknown as Storage;
  data.set("lang", "CN");
  return { ls, state };
}

describe("key-value store", () => {
  it("keeps refused writes in memory, reads them back, and says so once in the debug log", () => {
    const lines: string[] = [];
    setkvlogger((line) => lines.push(line));
    const { ls, state } = fullstorage();
    const kv = fallbackstore(ls);
    expect(kv.get("lang")).toBe("CN");
    kv.set("eventbackpage", ",,,,");
    kv.set("lang", "EN");
    expect([kv.get("eventbackpage"), kv.get("lang")]).toEqual([",,,,", "EN"]);
    expect(lines.length).toBe(1);
    expect(lines[0]).toContain("in memory");
    // Once the store takes writes again, a new value is stored there and read from there.
    state.full = false;
    kv.set("lang", "CN");
    expect(ls.getItem("lang")).toBe("CN");
    expect(kv.get("lang")).toBe("CN");
  });

  it("works without any localStorage at all", () => {
    const kv = fallbackstore(null);
    expect(kv.get("user")).toBeNull();
    kv.set("user", "7");
    expect(kv.get("user")).toBe("7");
  });
});

describe("device ready", () => {
  it("a signal fired before anyone asked still runs a late handler, at once", () => {
    expect(devicereadyfired()).toBe(false);
    document.dispatchEvent(new Event("deviceready"));
    expect(devicereadyfired()).toBe(true);
    let ran = 0;
    ondeviceready(() => ran++);
    expect(ran).toBe(1);
  });
});
