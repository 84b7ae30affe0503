/** The line-break opportunities of a text (Unicode's line breaking algorithm); PDFKit's own breaker. */
declare module 'linebreak' {
  export class LineBreaker {
    constructor(text: string);
    nextBreak(): { position: number; required: boolean } | null;
  }
}
