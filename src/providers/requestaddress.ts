import { API_SCRIPT, type Option } from '../../shared/protocol';

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a value: every UTF-8 byte outside the unreserved characters (letters, digits, "-",
 * ".", "_", "~") becomes "%XX". A lone surrogate, which has no UTF-8 form, is sent as U+FFFD.
 */
export function percentEncode(value: string): string {
  return encodeURIComponent(value.replace(loneSurrogate, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The server's base address with its closing "/": the setting, or where the app was served from. */
export function serverBase(setting: string, documentBase: string): string {
  const base = setting || new URL('./', documentBase).href;
  return base.endsWith('/') ? base : `${base}/`;
}

/** "<base>kestrove_app/getAppData.php?option=N&var1=...&varK=..." with every value percent-encoded. */
export function requestAddress(base: string, option: Option, values: readonly string[]): string {
  const query = values.map((value, i) => `&var${i + 1}=${percentEncode(value)}`).join('');
  return `${base}${API_SCRIPT}?option=${option}${query}`;
}
