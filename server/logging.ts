// Request logging that never shows credentials: the values of these query parameters are
// replaced, whatever their spelling on the wire (escaped, bracketed, after a ";"), and so is
// any value that looks like a token whatever its name. Bodies are never logged.

import type { FastifyRequest } from 'fastify';

const secretParams = new Set(['guvenlik', 'sifre', 'token', 'access_token', 'appsecret_proof']);

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The parts of a parameter name: "a[guvenlik][0]" has a, guvenlik and 0. */
function nameParts(name: string): string[] {
  return decodedName(name).split(/[[\].]+/).filter((part) => part !== '');
}

// Session and mail-link tokens (64 hex digits) and other long opaque values: an access token
// under a name of its own is still a token.
const tokenLike = /^(?=.*[0-9])(?=.*[A-Za-z])[A-Za-z0-9_\-.~+/=|]{32,}$/;

function looksLikeToken(raw: string): boolean {
  return tokenLike.test(decodedName(raw));
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1);
  let out = '';
  // Some parsers split on ";" as well as "&": a name after either one is a name.
  for (const piece of query.split(/([&;])/)) {
    if (piece === '&' || piece === ';') {
      out += piece;
      continue;
    }
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    const secret = nameParts(name).some((part) => secretParams.has(part)) || looksLikeToken(value);
    out += secret ? `${name}=[redacted]` : piece;
  }
  return `${url.slice(0, q)}?${out}`;
}

export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream) {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
