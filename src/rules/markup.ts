/**
 * Building blocks for messages that carry markup. Such a message is fixed markup written here in the
 * code plus outside values (names, origins, stages, dates from the server or a user) passed through
 * `escapeHtml`, so an outside value always shows as text and never becomes markup.
 */

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  // Ionic's sanitizer drops a whole message whose text matches "onload=", escaped or not: a name
  // such as "<svg onload=...>" would blank the dialog. As an entity the "=" shows the same.
  '=': '&#61;',
};

/** The value as text safe inside element content and quoted attributes; null and undefined give "". */
export function escapeHtml(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"'=]/g, (c) => entities[c]);
}

/**
 * The address itself when it is an absolute http: or https: URL, otherwise "" (so a `javascript:`,
 * `data:` or relative address never becomes a link target). Escape the result when placing it in markup.
 */
export function safeLinkTarget(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  if (!/^https?:\/\//i.test(text)) return '';
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}
