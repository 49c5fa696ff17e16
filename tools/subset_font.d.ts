// subset-font ships no types; these are the options the icon font's script uses, as its README gives them.
declare module 'subset-font' {
  interface SubsetFontOptions {
    targetFormat?: 'sfnt' | 'woff' | 'woff2';
    /** Keep only the glyphs the text names, not every glyph its ligatures could make. */
    noLayoutClosure?: boolean;
    /** Every glyph kept: a format conversion through the subsetter. */
    keepAllGlyphs?: boolean;
  }
  export default function subsetFont(font: Buffer, text: string | null, options?: SubsetFontOptions): Promise<Buffer>;
}
