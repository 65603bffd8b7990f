// A local stand-in for the VIES REST service and the Peppol Directory search, answering with the
// shapes of the real services. Tests script the answers per number or participant identifier.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll } from 'vitest';

export interface Scripted {
  status?: number;
  body?: unknown;
  /** A body sent as is (for answers that are not JSON). */
  raw?: string;
  delayMs?: number;
}

export interface StandIn {
  url: string;
  /** Answers of VIES by "CC/number"; a list is played in turn, its last answer repeated. */
  vies: Map<string, Scripted | Scripted[]>;
  /** Answers of the directory by participant identifier ("0208:0123456749"). */
  peppol: Map<string, Scripted | Scripted[]>;
  requests: { path: string; at: number }[];
  count(part: string): number;
  close(): Promise<void>;
}

const REQUEST_DATE = '2025-03-04T10:11:12.345Z';

export const viesValid = (_country: string, number: string, name: string, address: string) => ({
  isValid: true, requestDate: REQUEST_DATE, userError: 'VALID', name, address, requestIdentifier: '',
  originalVatNumber: number, vatNumber: number,
  viesApproximate: {
    name: '---', street: '---', postalCode: '---', city: '---', companyType: '---',
    matchName: 3, matchStreet: 3, matchPostalCode: 3, matchCity: 3, matchCompanyType: 3,
  },
});
export const viesInvalid = (country: string, number: string) => ({
  ...viesValid(country, number, '---', '---'), isValid: false, userError: 'INVALID',
});
export const viesUserError = (country: string, number: string, code: string) => ({
  ...viesValid(country, number, '---', '---'), isValid: false, userError: code,
});
export const viesErrorRecord = (code: string) => ({
  actionSucceed: false, errorWrappers: [{ error: code, message: `Error ${code}` }],
});

const INVOICE_DOC = 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2::Invoice##urn:cen.eu:en16931:2017#compliant#urn:fdc:peppol.eu:2017:poacc:billing:3.0::2.1';
const CREDIT_DOC = 'urn:oasis:names:specification:ubl:schema:xsd:CreditNote-2::CreditNote##urn:cen.eu:en16931:2017#compliant#urn:fdc:peppol.eu:2017:poacc:billing:3.0::2.1';

export const peppolFound = (id: string, name: string, regDate: string, docs: ('invoice' | 'credit_note')[] = ['invoice', 'credit_note']) => ({
  version: '1.0', 'total-result-count': 1, 'used-result-count': 1, 'result-page-index': 0, 'result-page-count': 20,
  'first-result-index': 0, 'last-result-index': 0, 'query-terms': `iso6523-actorid-upis::${id}`, 'creation-dt': REQUEST_DATE,
  matches: [{
    participantID: { scheme: 'iso6523-actorid-upis', value: id },
    docTypes: docs.map((d) => ({ scheme: 'busdox-docid-qns', value: d === 'invoice' ? INVOICE_DOC : CREDIT_DOC })),
    entities: [{ name: [{ name, language: 'fr' }], countryCode: id.startsWith('0208') ? 'BE' : 'XX', regDate }],
  }],
});
export const peppolNone = (id: string) => ({
  version: '1.0', 'total-result-count': 0, 'used-result-count': 0, 'result-page-index': 0, 'result-page-count': 20,
  'first-result-index': 0, 'last-result-index': 0, 'query-terms': `iso6523-actorid-upis::${id}`, 'creation-dt': REQUEST_DATE, matches: [],
});

/** Starts the stand-in and points the server's outside addresses at it. */
export async function startVatServices(): Promise<StandIn> {
  const vies = new Map<string, Scripted | Scripted[]>();
  const peppol = new Map<string, Scripted | Scripted[]>();
  const requests: { path: string; at: number }[] = [];
  const played = new Map<string, number>();
  const pick = (key: string, script: Scripted | Scripted[] | undefined, fallback: Scripted): Scripted => {
    if (!script) return fallback;
    if (!Array.isArray(script)) return script;
    const n = played.get(key) ?? 0;
    played.set(key, n + 1);
    return script[Math.min(n, script.length - 1)]!;
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ path: url.pathname + url.search, at: Date.now() });
    let answer: Scripted;
    const m = /^\/taxation_customs\/vies\/rest-api\/ms\/([A-Z]{2})\/vat\/([^/]+)$/.exec(url.pathname);
    if (m) {
      const key = `${m[1]}/${decodeURIComponent(m[2]!)}`;
      answer = pick(`v:${key}`, vies.get(key), { body: viesInvalid(m[1]!, decodeURIComponent(m[2]!)) });
    } else if (url.pathname === '/search/1.0/json') {
      const id = (url.searchParams.get('participant') ?? '').replace(/^iso6523-actorid-upis::/, '');
      answer = pick(`p:${id}`, peppol.get(id), { body: peppolNone(id) });
    } else {
      answer = { status: 404, raw: 'Not Found' };
    }
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.raw !== undefined ? 'text/html' : 'application/json' });
      res.end(answer.raw ?? JSON.stringify(answer.body ?? {}));
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.LUDRA_VIES_URL = url;
  process.env.LUDRA_PEPPOL_DIRECTORY_URL = url;
  const standIn: StandIn = {
    url, vies, peppol, requests,
    count: (part) => requests.filter((r) => r.path.includes(part)).length,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  afterAll(() => standIn.close());
  return standIn;
}
