import { INJECTION_GLOBAL, type HostInjection } from '../src/platform/common/bridge_protocol';

/** JSON that stays inert inside an HTML script element (no "</script>", "<!--" or line separators). */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (char) => {
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The index page with the injection as the first element of its head, before any module script. */
export function injectIntoIndex(html: string, injection: HostInjection): string {
  const script = `<script>window.${INJECTION_GLOBAL}=${scriptSafeJson(injection)};</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `${script}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${script}${html.slice(at)}`;
}
