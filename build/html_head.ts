/**
 * `<meta charset>` opens the head, whole within the first 1024 bytes where browsers look for it; what the
 * build puts at the head's start goes right after it.
 */
export const charset = '<meta charset="utf-8" />';

export function afterCharset(html: string, markup: string): string {
  if (!html.includes(charset)) throw new Error(`index.html has no ${charset}`);
  return html.replace(charset, `${charset}\n    ${markup}`);
}

export const escapeAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
