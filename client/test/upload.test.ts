/*
 * Checks how an upload is put together and who sends it. `uploadfile` reads a registered file,
 * builds a form and passes it to the funnel given as its third argument, unless a global native
 * service is present, which then gets the address and the request instead. The tests swap in their
 * own funnel or service and record what reaches it, so no network is used. `request` supplies the
 * same text fields each time, with the file name taken from the reference.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerfile } from "../src/platform/files";
import { lastsegment, type UploadRequest, uploadfile } from "../src/platform/upload";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

function request(fileref: string): UploadRequest {
  return {
    fileref,
    filekey: "file",
    filename: lastsegment(fileref),
    mimetype: "image/jpeg",
    params: [
      ["pmsg", ""],
      ["pact", "new"],
      ["user", "7"],
      ["token", "t0k"],
    ],
  };
}

describe("the file-upload layer", () => {
  // The native service is a global, so it is removed even after a failed test; left behind, it
  // would take over the uploads of later tests.
  afterEach(() => {
    delete (globalThis as { fablemereUpload?: unknown }).fablemereUpload;
  });

  // The name is what follows the last slash, without query or fragment: `51?x=1#y` becomes `51`. A
  // reference without a slash is its own name.
  it.each([
    ["blob:http://localhost/9a1f-77", "9a1f-77"],
    ["file:///storage/DCIM/cam/IMG_0042.jpg", "IMG_0042.jpg"],
    ["content://media/external/images/51?x=1#y", "51"],
    ["plain.jpg", "plain.jpg"],
  ])("sends %s under the name %s", (ref, name) => {
    expect(lastsegment(ref)).toBe(name);
  });

  it("hands the funnel one file part with its name and type, then the text fields in order", async () => {
    const ref = "blob:http://localhost/5c3e";
    // Registered as PNG while the request says JPEG, so the type check below can tell which of the
    // two wins.
    registerfile(ref, new Blob([JPEG], { type: "image/png" }));
    let sent: FormData | null = null;
    const answer = await uploadfile("http://x/appvs/?sp=21211601", request(ref), async (form) => {
      sent = form;
      return "http://x/uploads/a.jpg";
    });
    expect(answer).toBe("http://x/uploads/a.jpg");
    // The assignment happens inside a callback, which the compiler does not follow: it still takes
    // `sent` for null here, hence the cast through `unknown`.
    const entries = [...(sent as unknown as FormData).entries()];
    expect(entries.map(([k]) => k)).toEqual(["file", "pmsg", "pact", "user", "token"]);
    const file = entries[0][1] as File;
    expect(file.name).toBe("5c3e");
    // The type the caller names, whatever the picture was made as.
    expect(file.type).toBe("image/jpeg");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG);
    expect(entries.slice(1).map(([, v]) => v)).toEqual(["", "new", "7", "t0k"]);
  });

  it("fails without sending when the file cannot be read", async () => {
    let called = false;
    // This funnel succeeds if it is called, so the rejection must come from reading the file, and
    // `called` shows that the failure came before any sending.
    const funnel = async () => {
      called = true;
      return "";
    };
    await expect(uploadfile("u", request("blob:http://localhost/missing"), funnel)).rejects.toThrow(
      "could not be read",
    );
    expect(called).toBe(false);
  });

  it("leaves the sending to a native upload service when there is one", async () => {
    const seen: string[] = [];
    (globalThis as { fablemereUpload?: unknown }).fablemereUpload = {
      upload: async (url: string, req: UploadRequest) => {
        seen.push(url, req.filekey, req.filename);
        return "answer";
      },
    };
    const answer = await uploadfile("http://x/appvs/?sp=21211601", request("file:///a/b/c.jpg"), async () => {
      throw new Error("the funnel must not be used");
    });
    expect(answer).toBe("answer");
    expect(seen).toEqual(["http://x/appvs/?sp=21211601", "file", "c.jpg"]);
  });
});
