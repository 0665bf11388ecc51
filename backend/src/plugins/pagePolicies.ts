import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// Content-Security-Policies of the pages the server sends. The web app's page runs only scripts
// and styles from this origin, and what the page itself inlines by the hash of its text, worked
// out from the file as it is served (again whenever a new export replaces it); it talks to this
// origin and to the origins the export names in the page (`quorin-connects-to`).

/** Pages that run nothing and load nothing but their own inline styles: the server's notices. */
export const NOTICE_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Every other answer: nothing may run in it, frame it or be loaded by it. */
export const NOTHING_POLICY =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const sha256 = (text: string) =>
  // The HTML parser reads a CR LF, or a lone CR, as one LF before anything hashes the text.
  `'sha256-${createHash('sha256').update(text.replace(/\r\n?/g, '\n'), 'utf8').digest('base64')}'`;

/** The origins a page names in its `quorin-connects-to` meta element, kept only when they are origins. */
function namedOrigins(html: string): string[] {
  const named = /<meta\s+name="quorin-connects-to"\s+content="([^"]*)"/i.exec(html)?.[1] ?? '';
  return named.split(/\s+/).filter((text) => {
    try {
      const url = new URL(text);
      return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text;
    } catch {
      return false;
    }
  });
}

/** The policy of a page of the web app, from its HTML. */
export function webPagePolicy(html: string): string {
  const inlineScripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(` ${attributes}`))
    .map(([, , text]) => sha256(text));
  const inlineStyles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map(([, text]) =>
    sha256(text),
  );
  // The app's styles are written into style elements through the style sheet object, which the
  // policy does not govern; the elements themselves start empty, and the hash of no text lets them in.
  inlineStyles.push(sha256(''));
  const elsewhere = namedOrigins(html);
  const list = (...sources: string[]) => sources.join(' ');
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...inlineScripts)}`,
    `style-src ${list("'self'", ...inlineStyles)}`,
    // The did-you-know row shows pictures from wherever the services found them.
    `img-src ${list("'self'", 'data:', 'blob:', 'https:', ...elsewhere)}`,
    "font-src 'self'",
    `connect-src ${list("'self'", ...elsewhere)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of each HTML file of the web folder as it is now: worked out once per version of the
 * file (its size and time of change), so an export written while the server runs is served with
 * its own. A compressed copy is the page it copies.
 */
export class WebPagePolicies {
  private readonly known = new Map<string, { version: string; policy: string }>();

  of(file: string): string {
    const page = file.replace(/\.(br|gz)$/, '');
    try {
      const stat = statSync(page);
      const version = `${stat.size}:${stat.mtimeMs}`;
      const kept = this.known.get(page);
      if (kept?.version === version) return kept.policy;
      const policy = webPagePolicy(readFileSync(page, 'utf8'));
      this.known.set(page, { version, policy });
      return policy;
    } catch {
      // No plain copy to read: the page may run nothing it inlines.
      return webPagePolicy('');
    }
  }

  static isPage(file: string): boolean {
    return path.extname(file.replace(/\.(br|gz)$/, '')) === '.html';
  }
}
