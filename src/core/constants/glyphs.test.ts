import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Glyphs } from "./glyphs";

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) && !/\.test\./.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe("Glyphs", () => {
  it("is the only place views take glyph components from", () => {
    const direct = sources("src/presentation").filter((f) => /import\s*\{(?![^}]*\btype\b[^}]*\})[^}]*\}\s*from\s*"lucide-react"/.test(readFileSync(f, "utf8")));
    expect(direct).toEqual([]);
  });

  it("gives a drawable component for every meaning", () => {
    for (const [name, icon] of Object.entries(Glyphs)) expect(icon, name).toBeTruthy();
    expect(Glyphs.add).not.toBe(Glyphs.close);
    expect(Glyphs.manageCategories).not.toBe(Glyphs.suggestions);
  });
});
