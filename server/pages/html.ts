// The service's own small web pages (account links, the Facebook stand-in): self-contained
// HTML with one inline style sheet, allowed by its hash, and nothing else: no scripts, no
// outside resources, forms posting back to this site only.

import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const css = `
*{box-sizing:border-box}
html{background:#f5f5f8;color:#1b1b1f;font:16px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px 16px}
main{width:100%;max-width:420px;background:#fff;border-radius:10px;box-shadow:0 10px 34px rgb(30 10 20/18%);padding:32px 24px;text-align:center}
.brand{margin:0 0 20px;color:#ce2045;font-weight:700;font-size:14px;letter-spacing:.12em;text-transform:uppercase}
h1{margin:0 0 12px;font-size:24px;line-height:1.25}
p{margin:0 0 12px;color:#5f5f6b}
.mark{width:56px;height:56px;margin:0 auto 16px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:28px;font-weight:700;color:#fff;background:#12985a}
.mark.bad{background:#e0364f}
form{display:flex;flex-direction:column;gap:12px;margin-top:20px;text-align:left}
label{font-size:14px;color:#5f5f6b;display:flex;flex-direction:column;gap:4px}
input,select{font:inherit;padding:10px 12px;border:1px solid #8d8d99;border-radius:8px;background:#fff;color:inherit}
input:focus,select:focus{outline:2px solid #ce2045;outline-offset:1px;border-color:#ce2045}
button{font:inherit;font-weight:600;margin-top:8px;padding:12px;border:0;border-radius:8px;background:#ce2045;color:#fff;cursor:pointer}
button:hover{background:#a8163a}
button.secondary{margin-top:0;background:transparent;color:#ce2045;box-shadow:inset 0 0 0 1px #ce2045}
button.secondary:hover{background:#fdecf1}
.error{margin:16px 0 0;padding:10px 12px;border-radius:8px;background:#fdecf1;color:#a8163a;text-align:left}
.note{font-size:13px}
a.cta{display:block;margin-top:20px;padding:12px;border-radius:8px;background:#ce2045;color:#fff;font-weight:600;text-decoration:none}
a.cta:hover{background:#a8163a}
.avatar{display:block;width:160px;height:160px;margin:0 auto 16px;border-radius:50%;object-fit:cover}
`;

/**
 * Computed once when the module loads, in the form a policy expects: SHA-256 over the UTF-8 bytes,
 * written in base64.
 */
const cssHash = createHash('sha256').update(css, 'utf8').digest('base64');

const policyParts = [
  "default-src 'none'",
  `style-src 'sha256-${cssHash}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
];
const policy = policyParts.join('; ');
/** For a page that shows a member photo from this site's photo address. */
const policyWithImages = [...policyParts, "img-src 'self'"].join('; ');

/**
 * Replaces in one pass, so the "&" of a new entity is not escaped again: "<b>" becomes
 * "&#60;b&#62;". Meant for text and quoted attribute values. Use it once per value, as a second
 * call would make the entities visible.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Language, brand and title are plain text that renderPage escapes; only body goes in untouched.
 */
export interface PageParts {
  readonly lang: string;
  readonly brand: string;
  readonly title: string;
  /** Markup made here, with every outside text already escaped. */
  readonly body: string;
}

export function renderPage(p: PageParts): string {
  return `<!doctype html>
<html lang="${escapeHtml(p.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(p.title)} · ${escapeHtml(p.brand)}</title>
<style>${css}</style>
</head>
<body>
<main>
<p class="brand">${escapeHtml(p.brand)}</p>
${p.body}
</main>
</body>
</html>
`;
}

export function sendPage(reply: FastifyReply, status: number, html: string, options: { readonly images?: boolean } = {}): FastifyReply {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', options.images === true ? policyWithImages : policy)
      // The address carries a one-time token: keep it out of caches and other sites' logs.
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Frame-Options', 'DENY')
      .send(html)
  );
}
