/**
 * Faster shaping of plain Latin text for PDFKit's embedded fonts. PDFKit shapes every word it
 * measures or writes with the font's full OpenType machinery, which costs tens of microseconds a
 * word; a statement of a busy month has hundreds of thousands of distinct words (references,
 * amounts). For a word whose characters the font maps one glyph each and whose neighbouring
 * pairs the font only kerns (no ligature, no other substitution), the shaped result is each
 * glyph's advance plus the kerning of each pair: that is computed here from a cache of glyphs and
 * pairs, each pair asked of the font once. Any other word is shaped by the font as before, so
 * the document is the same either way.
 */

interface Glyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}
interface Position {
  xAdvance: number;
  yAdvance: number;
  xOffset: number;
  yOffset: number;
  advanceWidth?: number;
}
interface Run {
  glyphs: Glyph[];
  positions: Position[];
  advanceWidth: number;
}
interface FontkitFont {
  glyphForCodePoint(cp: number): Glyph;
  hasGlyphForCodePoint(cp: number): boolean;
  layout(text: string): { glyphs: Glyph[]; positions: Position[] };
}
/** The part of PDFKit's embedded font this touches. */
interface EmbeddedFont {
  font: FontkitFont;
  scale: number;
  layoutRun(text: string, features?: unknown): Run;
  layoutCached(text: string): Run;
}

/** Words the font shaped itself that are kept (its own cache keeps every word it ever shaped). */
const SHAPED_KEPT = 5000;

/** Characters shaped here: printable Basic Latin and Latin-1 (others go to the font). */
const simple = (cp: number) => (cp >= 0x20 && cp < 0x7f) || (cp >= 0xa0 && cp <= 0xff);

export function speedUpShaping(target: unknown): void {
  const font = target as EmbeddedFont;
  if (typeof font.layoutRun !== 'function' || !font.font || typeof font.font.layout !== 'function') return;
  const fk = font.font;
  const original = font.layoutRun.bind(font);
  const glyphs = new Map<number, Glyph | null>();
  /** Pair of code points → kerning in font units, or null when the font does more than kern them. */
  const pairs = new Map<number, number | null>();

  const glyphOf = (cp: number): Glyph | null => {
    let g = glyphs.get(cp);
    if (g === undefined) {
      g = simple(cp) && fk.hasGlyphForCodePoint(cp) ? fk.glyphForCodePoint(cp) : null;
      if (g) {
        // The font must shape the character alone to this glyph, unmoved.
        const alone = fk.layout(String.fromCodePoint(cp));
        const p = alone.positions[0];
        if (alone.glyphs.length !== 1 || alone.glyphs[0]?.id !== g.id || !p || p.xAdvance !== g.advanceWidth || p.xOffset || p.yOffset || p.yAdvance) g = null;
      }
      glyphs.set(cp, g);
    }
    return g;
  };
  const kernOf = (a: number, b: number, ga: Glyph, gb: Glyph): number | null => {
    const key = a * 0x10000 + b;
    let k = pairs.get(key);
    if (k === undefined) {
      const run = fk.layout(String.fromCodePoint(a, b));
      const [p0, p1] = run.positions;
      k =
        run.glyphs.length === 2 &&
        run.glyphs[0]?.id === ga.id &&
        run.glyphs[1]?.id === gb.id &&
        p0 &&
        p1 &&
        !p0.xOffset &&
        !p0.yOffset &&
        !p1.xOffset &&
        !p1.yOffset
          ? p0.xAdvance - ga.advanceWidth
          : null;
      // Only the first glyph's advance may carry the pair's kerning.
      if (k !== null && p1 && p1.xAdvance !== gb.advanceWidth) k = null;
      pairs.set(key, k);
    }
    return k;
  };

  // Words shaped here are not kept (they cost little to shape again); words the font shapes
  // itself are kept, a bounded number of them.
  const kept = new Map<string, Run>();
  font.layoutCached = (text: string): Run => {
    const fast = quick(text);
    if (fast) return fast;
    let run = kept.get(text);
    if (!run) {
      run = original(text);
      if (kept.size >= SHAPED_KEPT) kept.clear();
      kept.set(text, run);
    }
    return run;
  };
  font.layoutRun = (text: string, features?: unknown): Run => (features ? original(text, features) : (quick(text) ?? original(text)));

  function quick(text: string): Run | null {
    if (text.length === 0) return null;
    const out: Glyph[] = [];
    const positions: Position[] = [];
    let advance = 0;
    let prevCp = -1;
    let prev: Glyph | null = null;
    for (let i = 0; i < text.length; i++) {
      const cp = text.charCodeAt(i);
      const g = glyphOf(cp);
      if (!g) return null;
      if (prev) {
        const k = kernOf(prevCp, cp, prev, g);
        if (k === null) return null;
        if (k !== 0) {
          const last = positions[positions.length - 1] as Position;
          last.xAdvance += k * font.scale;
          advance += k * font.scale;
        }
      }
      const w = g.advanceWidth * font.scale;
      out.push(g);
      positions.push({ xAdvance: w, yAdvance: 0, xOffset: 0, yOffset: 0, advanceWidth: w });
      advance += w;
      prev = g;
      prevCp = cp;
    }
    return { glyphs: out, positions, advanceWidth: advance };
  }
}
