/**
 * Paragraphs measured and broken into lines the way the statement's layout always broke them:
 * words at the Unicode line-break opportunities (`linebreak`), each word's width from the font's
 * own shaping (kerning included), spaces at a line's ends not counted, a word wider than the
 * line cut where it no longer fits. A cell's narrowest width is its widest word, its widest its
 * longest line, which is what the records' table sizes its columns by.
 */
import { LineBreaker } from 'linebreak';

/** A font as PDFKit gives it: widths in points for a size, metrics per 1000 units. */
export interface MeasuredFont {
  widthOfString(text: string, size: number): number;
  lineHeight(size: number): number;
  ascender: number;
}

export interface Run {
  text: string;
  font: 'regular' | 'bold';
  size: number;
  color?: string | undefined;
  lineThrough?: boolean | undefined;
  noWrap?: boolean | undefined;
}

export interface Inline {
  text: string;
  run: Run;
  width: number;
  height: number;
  leadingCut: number;
  trailingCut: number;
  lineEnd?: boolean;
  noNewLine?: boolean;
  /** Where the word starts in its line, once placed. */
  x: number;
}

export interface Line {
  inlines: Inline[];
  inlineWidths: number;
  leadingCut: number;
  trailingCut: number;
  height: number;
  ascender: number;
}

export type Fonts = Record<Run['font'], MeasuredFont>;

/** Widths of words already measured, per font and size: a month repeats most of its words. */
const WIDTH_CACHE_LIMIT = 50_000;

export class TextMeasure {
  readonly #fonts: Fonts;
  readonly #widths = new Map<string, number>();
  readonly #words = new Map<string, Array<{ text: string; lineEnd?: boolean }>>();

  constructor(fonts: Fonts) {
    this.#fonts = fonts;
  }

  font(run: Pick<Run, 'font'>): MeasuredFont {
    return this.#fonts[run.font];
  }

  width(text: string, run: Pick<Run, 'font' | 'size'>): number {
    const key = `${run.font}\u0000${run.size}\u0000${text}`;
    let w = this.#widths.get(key);
    if (w === undefined) {
      w = this.#fonts[run.font].widthOfString(text, run.size);
      if (this.#widths.size >= WIDTH_CACHE_LIMIT) this.#widths.clear();
      this.#widths.set(key, w);
    }
    return w;
  }

  /** The text's words, each with the spaces that follow it; a hard break ends a word's line. */
  words(text: string, noWrap = false): Array<{ text: string; lineEnd?: boolean }> {
    if (noWrap) return [{ text }];
    if (text.length === 0) return [{ text: '' }];
    // Letters and digits alone never break (a reference, most amounts' words): one word.
    if (/^[A-Za-z0-9]+$/.test(text)) return [{ text }];
    const known = this.#words.get(text);
    if (known) return known;
    const words: Array<{ text: string; lineEnd?: boolean }> = [];
    const breaker = new LineBreaker(text);
    let last = 0;
    for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) {
      let word = text.slice(last, bk.position);
      if (bk.required || /\r?\n$|\r$/.test(word)) {
        word = word.replace(/\r?\n$|\r$/, '');
        words.push({ text: word, lineEnd: true });
      } else words.push({ text: word });
      last = bk.position;
    }
    if (this.#words.size >= WIDTH_CACHE_LIMIT) this.#words.clear();
    this.#words.set(text, words);
    return words;
  }

  /** The runs' words, measured; a word that runs on from one run into the next stays with it. */
  inlines(runs: readonly Run[]): Inline[] {
    const out: Inline[] = [];
    let lastWord: string | null = null;
    runs.forEach((run, i) => {
      const words = this.words(run.text, run.noWrap);
      if (lastWord !== null && words.length > 0) {
        const first = run.noWrap ? (this.words(words[0]?.text ?? '')[0]?.text ?? null) : (words[0]?.text ?? null);
        if (first !== null && this.words(lastWord + first).length === 1) {
          const prev = out.at(-1);
          if (prev) prev.noNewLine = true;
        }
      }
      const font = this.#fonts[run.font];
      const height = font.lineHeight(run.size);
      for (const w of words) {
        const lead = /^\s+/.exec(w.text)?.[0];
        const trail = /\s+$/.exec(w.text)?.[0];
        const inline: Inline = {
          text: w.text,
          run,
          width: this.width(w.text, run),
          height,
          leadingCut: lead ? this.width(lead, run) : 0,
          trailingCut: trail ? this.width(trail, run) : 0,
          x: 0,
        };
        if (w.lineEnd) inline.lineEnd = true;
        out.push(inline);
      }
      lastWord = null;
      if (i + 1 < runs.length) {
        const lastEntry = words.at(-1);
        if (lastEntry && !lastEntry.lineEnd) lastWord = run.noWrap ? (this.words(lastEntry.text).at(-1)?.text ?? null) : lastEntry.text;
      }
    });
    return out;
  }

  /** The narrowest and the widest the runs can be laid out in. */
  minMax(runs: readonly Run[]): { min: number; max: number; breaks: boolean } {
    const inlines = this.inlines(runs);
    const trimmed = (w: number, lead: number, trail: number) => Math.max(0, w - lead - trail);
    let min = 0;
    let max = 0;
    let current: { width: number; leadingCut: number; trailingCut: number } | null = null;
    let breaks = false;
    for (const inline of inlines) {
      if (inline.lineEnd) breaks = true;
      min = Math.max(min, trimmed(inline.width, inline.leadingCut, inline.trailingCut));
      current ??= { width: 0, leadingCut: inline.leadingCut, trailingCut: 0 };
      current.width += inline.width;
      current.trailingCut = inline.trailingCut;
      max = Math.max(max, trimmed(current.width, current.leadingCut, current.trailingCut));
      if (inline.lineEnd) current = null;
    }
    if (runs.length > 0 && runs.every((r) => r.noWrap)) min = max;
    return { min, max, breaks };
  }

  /** The runs broken into lines no wider than `maxWidth`. */
  lines(runs: readonly Run[], maxWidth: number): Line[] {
    const queue = this.inlines(runs);
    const lines: Line[] = [];
    while (queue.length > 0) {
      const line: Line = { inlines: [], inlineWidths: 0, leadingCut: 0, trailingCut: 0, height: 0, ascender: 0 };
      let forced = false;
      let forceContinue = false;
      while (queue.length > 0 && (forceContinue || fits(line, forced, queue, maxWidth))) {
        let hardWrap = false;
        const inline = queue.shift() as Inline;
        const available = maxWidth - width(line);
        if (!inline.run.noWrap && inline.text.length > 1 && inline.width > available) {
          const chars = Array.from(inline.text);
          const fit = maxFit(chars, available, (t) => this.width(t, inline.run));
          if (fit < chars.length) {
            const rest: Inline = { ...inline, text: chars.slice(fit).join('') };
            rest.width = this.width(rest.text, rest.run);
            inline.text = chars.slice(0, fit).join('');
            inline.width = this.width(inline.text, inline.run);
            queue.unshift(rest);
            hardWrap = true;
          }
        }
        if (line.inlines.length === 0) line.leadingCut = inline.leadingCut;
        line.trailingCut = inline.trailingCut;
        inline.x = line.inlineWidths - line.leadingCut;
        line.inlines.push(inline);
        line.inlineWidths += inline.width;
        line.height = Math.max(line.height, inline.height);
        line.ascender = Math.max(line.ascender, (this.#fonts[inline.run.font].ascender / 1000) * inline.run.size);
        if (inline.lineEnd) forced = true;
        forceContinue = Boolean(inline.noNewLine) && !hardWrap;
      }
      lines.push(line);
    }
    return lines;
  }
}

/** The line's width without the spaces at its ends. */
export function width(line: Line): number {
  return line.inlineWidths - line.leadingCut - line.trailingCut;
}

function fits(line: Line, forced: boolean, queue: readonly Inline[], maxWidth: number): boolean {
  if (line.inlines.length === 0) return true;
  if (forced) return false;
  const first = queue[0] as Inline;
  let w = first.width;
  let trail = first.trailingCut;
  if (first.noNewLine) {
    for (let i = 1; i < queue.length; i++) {
      const next = queue[i] as Inline;
      w += next.width;
      trail += next.trailingCut;
      if (!next.noNewLine) break;
    }
  }
  return line.inlineWidths + w - line.leadingCut - trail <= maxWidth;
}

/** How many of the characters fit the width (at least one). */
function maxFit(chars: readonly string[], maxWidth: number, measure: (text: string) => number): number {
  let low = 1;
  let high = chars.length;
  let best = 1;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    if (measure(chars.slice(0, mid).join('')) <= maxWidth) {
      best = mid;
      low = mid + 1;
    } else high = mid - 1;
  }
  return best;
}
