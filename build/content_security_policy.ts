import type { Plugin } from 'vite';
import { reloadWhenStartFails, startTriesKey, startWaitsMs } from '../platform/failed_start.ts';
import { afterCharset, escapeAttribute } from './html_head.ts';
import { sha256 } from './sha256.ts';

// The page's one inline script: it brings the page back when its own files failed to come.
export const startWatch = `(${reloadWhenStartFails.toString()})(window, ${JSON.stringify(startWaitsMs)}, ${JSON.stringify(startTriesKey)});`;

/**
 * The page may load only what the app ships. One exception: Ionic's components put <style> elements and
 * style attributes into the page, which needs 'unsafe-inline' for styles (never for scripts). The phone
 * shells put Capacitor's bridge in at document start, or inline right after <head> on old Android web
 * views: ahead of this tag either way.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  `script-src 'self' '${sha256(startWatch)}'`,
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

// Ahead of everything it governs: the inline script, and every file the page asks for.
export function withContentSecurityPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy)}">`;
  return afterCharset(html, `${meta}\n    <script>${startWatch}</script>`);
}

// Only the build gets the policy: the dev server's hot reload runs inline scripts.
export function contentSecurityPolicyMeta(): Plugin {
  return { name: 'corvalin-content-security-policy', apply: 'build', transformIndexHtml: withContentSecurityPolicy };
}
