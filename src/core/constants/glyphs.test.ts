/*
 * Guards the rule that views take their glyphs from Glyphs, by reading the view sources as text
 * and listing direct value imports from lucide-react. It then checks that the entries exist and
 * that two pairs differ.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Glyphs } from "./glyphs";

/**
 * Walks the folder recursively for .ts and .tsx files, leaving tests out. The path is relative to
 * the working directory, so the run must start at the project root.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) && !/\.test\./.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe("Glyphs", () => {
  it("is the only place views take glyph components from", () => {
    // Names a view takes from lucide-react as values: types alone draw nothing.
    const valuesFromLucide = (text: string) =>
      [...text.matchAll(/import\s+(type\s+)?([^;]*?)\s+from\s*["']lucide-react["']/g)].flatMap(([, typeOnly, clause]) => {
        if (typeOnly) return [];
        const named = /\{([^}]*)\}/.exec(clause);
        const outside = clause
          .replace(/\{[^}]*\}/, "")
          .replace(/,/g, " ")
          .trim();
        const names = (named?.[1] ?? "")
          .split(",")
          .map((n) => n.trim())
          .filter((n) => n !== "" && !/^type\s/.test(n));
        // For a clause like "Icons, { type LucideIcon, X }" this gives "Icons" and "X".
        return outside === "" ? names : [outside, ...names];
      });
    const direct = sources("src/presentation").flatMap((f) => valuesFromLucide(readFileSync(f, "utf8")).map((n) => `${f}: ${n}`));
    expect(direct).toEqual([]);
  });

  it("gives a drawable component for every meaning", () => {
    for (const [name, icon] of Object.entries(Glyphs)) expect(icon, name).toBeTruthy();
    expect(Glyphs.add).not.toBe(Glyphs.close);
    expect(Glyphs.manageCategories).not.toBe(Glyphs.suggestions);
  });
});
