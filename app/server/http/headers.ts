// Headers that every answer of a kind carries, set in one place so that every router has them.
import type { RequestHandler, Response } from 'express';

/**
 * The client's page runs scripts only from the server's own files: no inline script, no `eval`, no
 * base address that would move its script sources. Its templates set style attributes, so inline
 * styles stay allowed. Nothing else is restricted here: frames and images keep the browser's rules.
 */
export const PAGE_POLICY = ["script-src 'self'", "style-src 'self' 'unsafe-inline'", "base-uri 'self'"].join('; ');

const ATTACHMENT = /^\s*attachment/i;

/**
 * Settled when the head is written, after whatever the route or the file sender set: an answer is
 * kept by no cache, and a download (sent as an attachment) only by the browser that asked. The
 * event stream keeps its own header.
 */
function cacheRule(res: Response): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: Response, ...args: unknown[]) {
    if (!String(this.getHeader('Content-Type') ?? '').startsWith('text/event-stream')) {
      const download = ATTACHMENT.test(String(this.getHeader('Content-Disposition') ?? ''));
      this.setHeader('Cache-Control', download ? 'private, no-store' : 'no-store');
    }
    return (writeHead as (...a: unknown[]) => Response).apply(this, args);
  } as Response['writeHead'];
}

/**
 * API answers hold the books and the practice's records: no cache keeps them. Pages get the
 * content policy.
 */
export const answerHeaders: RequestHandler = (req, res, next) => {
  if (req.path === '/api' || req.path.startsWith('/api/')) {
    res.setHeader('Cache-Control', 'no-store');
    cacheRule(res);
  } else res.setHeader('Content-Security-Policy', PAGE_POLICY);
  next();
};
