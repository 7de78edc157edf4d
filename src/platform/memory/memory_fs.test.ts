/*
 * Pins down the behaviour of the in-memory file system through its public methods, with a fresh
 * instance in each case so no state carries over.
 */
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "./memory_fs.ts";

describe("MemoryFileSystem", () => {
  it("creates folders on write, lists one level, keeps mtimes", async () => {
    const fs = new MemoryFileSystem("/data");
    await fs.writeText("/data/a/b/c.txt", "x");
    // Only b is expected: c.txt sits one level deeper, and b exists merely because the write
    // created its parents.
    expect((await fs.list("/data/a")).map((e) => [e.name, e.isDirectory])).toEqual([["b", true]]);
    expect(await fs.readText("/data/a/b/c.txt")).toBe("x");
    expect((await fs.stat("/data/a/b/c.txt"))!.mtimeMs).toBeTypeOf("number");
  });

  // Both plain outside paths and ones that climb out through ".." must be rejected.
  it.each(["/data/../etc/passwd", "/etc/passwd", "/data/a/../../x"])("refuses %s", async (p) => {
    const fs = new MemoryFileSystem("/data");
    await expect(fs.writeText(p, "x")).rejects.toThrow();
  });

  it("renames a folder with what it holds and appends to a missing file", async () => {
    const fs = new MemoryFileSystem("/data");
    await fs.writeText("/data/d/f", "1");
    await fs.rename("/data/d", "/data/e");
    expect(await fs.exists("/data/d/f")).toBe(false);
    expect(await fs.readText("/data/e/f")).toBe("1");
    await fs.appendText("/data/e/g", "a");
    await fs.appendText("/data/e/g", "b");
    expect(await fs.readText("/data/e/g")).toBe("ab");
  });
});
