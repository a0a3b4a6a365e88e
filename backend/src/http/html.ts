// The HTML pages the backend serves (the local sign-in pages, the test gateway, the shared trip)
// are built here in one way: every text written into markup is escaped, every value handed to a
// script is JSON that cannot close the script element, every address is checked to be a web
// address before it becomes a link or a redirect, and each page goes out with a
// Content-Security-Policy under which only the scripts and styles the page itself made (marked
// with a fresh nonce) run, and only the origins it names may frame it.
import crypto from 'node:crypto';

/** Text written into markup or an attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * A value as a JavaScript literal inside an inline script: JSON with every character that could
 * end the script element or open a comment in it (`<`, `>`, `&`), and the two line separators
 * older engines took for line ends, written as escapes.
 */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The address when it is an absolute http or https address, else null (javascript:, data:, relative, malformed). */
export function webAddress(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface PagePolicy {
  /** Origins that may show the page in a frame; none (the default) forbids framing. */
  frameAncestors?: readonly string[];
  /** Origins the page may load pictures from, besides its own. */
  images?: readonly string[];
  /** Origins the page's forms may post to, besides its own. */
  forms?: readonly string[];
}

export interface SecurePage {
  html: string;
  headers: Record<string, string>;
}

// Origins as a policy names them; the policy has no form for an IPv6 address (a page under one is 'self').
const sources = (list: readonly string[] | undefined) => (list ?? []).filter((origin) => /^https?:\/\/[\w.-]+(:\d+)?$/.test(origin));

/** The headers a page goes out with: its policy, no framing beyond the named origins, no sniffing, no caching, no referrer. */
export function pageHeaders(nonce: string, policy: PagePolicy = {}): Record<string, string> {
  const ancestors = sources(policy.frameAncestors);
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    ["img-src 'self' data:", ...sources(policy.images)].join(' '),
    "connect-src 'self'",
    ["form-action 'self'", ...sources(policy.forms)].join(' '),
    `frame-ancestors ${ancestors.length > 0 ? ["'self'", ...ancestors].join(' ') : "'none'"}`,
    "base-uri 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    // Browsers that know frame-ancestors follow it and ignore this; older ones at least keep other sites out.
    'X-Frame-Options': ancestors.length > 0 ? 'SAMEORIGIN' : 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/** Builds a page with a fresh nonce for its own scripts and styles (`<script nonce="...">`), and the headers to serve it with. */
export function securePage(build: (nonce: string) => string, policy: PagePolicy = {}): SecurePage {
  const nonce = crypto.randomBytes(16).toString('base64');
  return { html: build(nonce), headers: pageHeaders(nonce, policy) };
}
