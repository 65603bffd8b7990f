// Reader of Internet messages: the raw bytes of one mail become its sender, recipients, subject,
// date, a plain-text body and the attachments with their decoded bytes. Lenient by design: a
// malformed message gives what can be read, never an error. Works on Buffers throughout so that a
// message of tens of megabytes is read in one linear pass; a message built to make the reader work
// without end (thousands of parts, parts nested thousands deep) is read up to a bound, and the
// bound it met is named in `limits`.

export interface MailAttachment {
  filename: string;
  mime: string;
  /** The decoded bytes; empty when the attachment is larger than the reader was asked to keep. */
  data: Buffer;
  /** Size of the decoded content, kept or not. */
  size: number;
}

export interface ParsedMail {
  messageId?: string;
  from: string;
  fromName: string;
  to: string[];
  subject: string;
  date?: string;
  text: string;
  attachments: MailAttachment[];
  /** The bounds the message met, each a French sentence for the log; absent when it met none. */
  limits?: string[];
}

export type HeaderMap = Record<string, string>;

interface Collector {
  attachments: MailAttachment[];
  text?: string;
  html?: string;
  /** MIME entities read so far, the message itself included. */
  parts: number;
  limits: Set<string>;
  keepAtMost: number;
}

export const TEXT_LIMIT = 20_000;
/** MIME entities read in one message; real mails, even with a hundred scans attached, stay far below. */
export const MAX_PARTS = 1000;
/** Levels of multiparts and forwarded messages inside one another; real mails stay within a dozen. */
export const MAX_DEPTH = 40;
/** Bytes of one text or HTML part decoded for the body, which keeps only its first 20,000 code units. */
export const TEXT_PART_BYTES = 4 * 1024 * 1024;
export const PARTS_LIMIT = `plus de ${MAX_PARTS} parties MIME : les suivantes ne sont pas lues`;
export const DEPTH_LIMIT = `parties imbriquées sur plus de ${MAX_DEPTH} niveaux : les plus profondes ne sont pas lues`;
/** Pictures of mail signatures: inline images with a Content-ID under this size are not documents. */
const SIGNATURE_IMAGE_BYTES = 40_000;

export const ACCEPTED_TYPES: readonly string[] = Object.freeze([
  'application/pdf', 'image/png', 'image/jpeg', 'image/jpg', 'image/webp', 'image/gif', 'image/heic',
  'application/xml', 'text/xml', 'text/csv',
]);

const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp',
  gif: 'image/gif', heic: 'image/heic', xml: 'application/xml', csv: 'text/csv',
});

const EMPTY = Buffer.alloc(0);
const CR = 0x0d;
const LF = 0x0a;
const EQ = 0x3d;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const decoders = new Map<string, TextDecoder | null>();

function decoderFor(label: string): TextDecoder | null {
  if (!decoders.has(label)) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(label);
    } catch {
      decoder = null;
    }
    decoders.set(label, decoder);
  }
  return decoders.get(label)!;
}

// Node 20's decoder reads windows-1252 (and so iso-8859-1 and latin1) as ISO-8859-1: the 32 bytes
// where the two differ are mapped here as the Encoding Standard gives them.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function windows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const codes = Array.from(bytes.subarray(i, i + 8192), (b) => (b >= 0x80 && b <= 0x9f ? WINDOWS_1252_HIGH[b - 0x80]! : b));
    out += String.fromCharCode(...codes);
  }
  return out;
}

/** Bytes to text by a charset label as the WHATWG Encoding Standard resolves it; unknown labels read as Latin-1. */
export function decodeBytes(bytes: Uint8Array, charset?: string | null): string {
  let label = (charset ?? '').trim().toLowerCase();
  if (label.startsWith('x-')) label = label.slice(2);
  label = label.replace(/^cp-?/, 'windows-');
  if (!label || label === 'ascii' || label === 'us-ascii') label = 'utf-8';
  const decoder = decoderFor(label);
  if (!decoder) return Buffer.from(bytes).toString('latin1');
  return decoder.encoding === 'windows-1252' ? windows1252(bytes) : decoder.decode(bytes);
}

/** Quoted-printable to bytes; the input is taken byte for byte (Latin-1 text or raw bytes). */
export function qpDecode(input: string | Buffer): Buffer {
  const src = typeof input === 'string' ? Buffer.from(input, 'latin1') : input;
  // Soft line breaks go first, so that "=" then a soft break then two digits is not read as one byte.
  const joined = Buffer.allocUnsafe(src.length);
  let n = 0;
  for (let i = 0; i < src.length; i++) {
    const b = src[i]!;
    if (b === EQ) {
      if (src[i + 1] === CR && src[i + 2] === LF) { i += 2; continue; }
      if (src[i + 1] === LF) { i += 1; continue; }
    }
    joined[n++] = b;
  }
  const out = Buffer.allocUnsafe(n);
  let m = 0;
  for (let i = 0; i < n; i++) {
    const b = joined[i]!;
    if (b === EQ && i + 2 < n && isHex(joined[i + 1]) && isHex(joined[i + 2])) {
      out[m++] = (hexValue(joined[i + 1]!) << 4) | hexValue(joined[i + 2]!);
      i += 2;
    } else out[m++] = b;
  }
  return out.subarray(0, m);
}

function isHex(b: number | undefined): boolean {
  return b !== undefined && ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66));
}

function hexValue(b: number): number {
  return b <= 0x39 ? b - 0x30 : (b | 0x20) - 0x61 + 10;
}

const ENCODED_WORD = /=\?([^?]+)\?([bBqQ])\?([^?]*)\?=(?:\s+(?==\?))?/g;

/** Replaces every encoded word with its text, wherever it stands; adjacent words join without blank. */
export function decodeWords(text: string): string {
  if (!text.includes('=?')) return text;
  return text.replace(ENCODED_WORD, (_m, charset: string, kind: string, data: string) => {
    const bytes = kind.toLowerCase() === 'b' ? Buffer.from(data, 'base64') : qpDecode(data.replace(/_/g, ' '));
    return decodeBytes(bytes, charset.split('*')[0]);
  });
}

/** A header block to its map: names lower-cased, the first occurrence of a name kept. */
export function parseHeaders(block: string): HeaderMap {
  const map: HeaderMap = {};
  const unfolded = block.replace(/\r?\n[ \t]+/g, ' ');
  for (const line of unfolded.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!name || name in map) continue;
    map[name] = line.slice(colon + 1).trim();
  }
  return map;
}

function splitOutsideQuotes(value: string): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') quoted = !quoted;
    else if (c === ';' && !quoted) {
      pieces.push(value.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(value.slice(start));
  return pieces;
}

function percentDecode(text: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25 && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2))) {
      bytes.push((hexValue(text.charCodeAt(i + 1)) << 4) | hexValue(text.charCodeAt(i + 2)));
      i += 2;
    } else bytes.push(c & 0xff);
  }
  return decodeBytes(Uint8Array.from(bytes), charset);
}

/** A parameterised header value: its main value and its parameters (RFC 2231 sections joined). */
export function headerParams(value: string): { value: string; params: Record<string, string> } {
  const [first, ...rest] = splitOutsideQuotes(value ?? '');
  const params: Record<string, string> = {};
  const sections = new Map<string, { charset?: string; parts: Array<{ n: number; text: string }> }>();
  for (const piece of rest) {
    const eq = piece.indexOf('=');
    if (eq === -1) continue;
    const name = piece.slice(0, eq).trim().toLowerCase();
    let val = piece.slice(eq + 1).trim();
    if (val.length >= 2 && val.startsWith('"') && val.endsWith('"')) val = val.slice(1, -1);
    const m = /^([^*]+)\*(?:(\d+)\*?)?$/.exec(name);
    if (!m) {
      params[name] = decodeWords(val);
      continue;
    }
    const base = m[1]!;
    const n = m[2] ? Number(m[2]) : 0;
    let entry = sections.get(base);
    if (!entry) sections.set(base, (entry = { parts: [] }));
    if (name.endsWith('*')) {
      const tagged = /^([^']*)'[^']*'([\s\S]*)$/.exec(val);
      if (tagged) {
        entry.charset ??= tagged[1] || 'utf-8';
        val = tagged[2]!;
      }
      entry.parts.push({ n, text: percentDecode(val, tagged ? tagged[1] || 'utf-8' : entry.charset ?? 'utf-8') });
    } else entry.parts.push({ n, text: val });
  }
  for (const [base, entry] of sections) {
    params[base] = entry.parts.sort((a, b) => a.n - b.n).map((p) => p.text).join('');
  }
  return { value: (first ?? '').trim().toLowerCase(), params };
}

function headerText(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

const BASE64_CHAR = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_CHAR[c.charCodeAt(0)] = 1;
/** Characters decoded at a time: a multiple of 4, so that every slice but the last holds whole groups. */
const BASE64_SLICE = 4 * 256 * 1024;

/**
 * Base64 after every character outside the alphabet and "=" is removed; decoding ends at the first
 * "=" (padding), and a last group of one character gives nothing. Done on the bytes, so that a body of
 * a hundred megabytes never becomes one string; `keepAtMost` gives only the size of a larger content.
 */
function base64Decode(body: Buffer, keepAtMost: number): { data: Buffer; size: number } {
  let n = 0;
  let end = body.length;
  for (let i = 0; i < body.length; i++) {
    const b = body[i]!;
    if (BASE64_CHAR[b]) n++;
    else if (b === EQ) {
      end = i;
      break;
    }
  }
  const size = Math.floor(n / 4) * 3 + [0, 0, 1, 2][n % 4]!;
  if (size > keepAtMost) return { data: EMPTY, size };
  const chars = Buffer.allocUnsafe(n);
  let k = 0;
  for (let i = 0; i < end; i++) if (BASE64_CHAR[body[i]!]) chars[k++] = body[i]!;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < n; i += BASE64_SLICE) at += out.write(chars.toString('latin1', i, Math.min(n, i + BASE64_SLICE)), at, 'base64');
  return { data: out.subarray(0, at), size: at };
}

function decodeBody(body: Buffer, encoding: string, keepAtMost: number): { data: Buffer; size: number } {
  if (encoding === 'base64') return base64Decode(body, keepAtMost);
  const data = encoding === 'quoted-printable' ? qpDecode(body) : body;
  return data.length > keepAtMost ? { data: EMPTY, size: data.length } : { data, size: data.length };
}

/** Reads one MIME entity into the collector (recursively for multipart and message/rfc822). */
export function parsePart(entity: Buffer, collector: Collector, depth = 0): HeaderMap {
  if (collector.parts >= MAX_PARTS) {
    collector.limits.add(PARTS_LIMIT);
    return {};
  }
  if (depth > MAX_DEPTH) {
    collector.limits.add(DEPTH_LIMIT);
    return {};
  }
  collector.parts++;
  let split = entity.indexOf('\r\n\r\n');
  let sepLength = 4;
  if (split === -1) {
    split = entity.indexOf('\n\n');
    sepLength = 2;
  }
  const headerBytes = split === -1 ? entity : entity.subarray(0, split);
  const body = split === -1 ? EMPTY : entity.subarray(split + sepLength);
  const headers = parseHeaders(headerText(headerBytes));
  const type = headerParams(headers['content-type'] || 'text/plain');
  const disposition = headerParams(headers['content-disposition'] || '');
  const mime = type.value;

  const boundary = type.params.boundary;
  if (mime.startsWith('multipart/') && boundary) {
    const delimiter = Buffer.from('--' + boundary, 'utf8');
    let at = body.indexOf(delimiter);
    while (at !== -1 && collector.parts < MAX_PARTS) {
      const after = at + delimiter.length;
      if (body[after] === 0x2d && body[after + 1] === 0x2d) break;
      const lineEnd = body.indexOf(LF, after);
      if (lineEnd === -1) break;
      const start = lineEnd + 1;
      const next = body.indexOf(delimiter, start);
      let end = next === -1 ? body.length : next;
      if (end > start && body[end - 1] === LF) end--;
      if (end > start && body[end - 1] === CR) end--;
      parsePart(body.subarray(start, end), collector, depth + 1);
      at = next;
    }
    if (collector.parts >= MAX_PARTS && at !== -1 && body[at + delimiter.length] !== 0x2d) collector.limits.add(PARTS_LIMIT);
    return headers;
  }

  const encoding = (headers['content-transfer-encoding'] ?? '').trim().toLowerCase();
  const filename = disposition.params.filename || type.params.name || '';
  const isAttachment = disposition.value === 'attachment' || (!!filename && mime !== 'text/plain' && mime !== 'text/html');
  if (isAttachment) {
    const { data, size } = decodeBody(body, encoding, collector.keepAtMost);
    const signatureImage = mime.startsWith('image/') && disposition.value !== 'attachment' && 'content-id' in headers && size < SIGNATURE_IMAGE_BYTES;
    if (!signatureImage) collector.attachments.push({ filename: decodeWords(filename) || 'piece-jointe', mime, data, size });
  } else if (mime === 'text/plain') {
    if (!collector.text) collector.text = decodeBytes(textBytes(body, encoding), type.params.charset);
  } else if (mime === 'text/html') {
    if (!collector.html) collector.html = decodeBytes(textBytes(body, encoding), type.params.charset);
  } else if (mime === 'message/rfc822') {
    parsePart(decodeBody(body, encoding, Infinity).data, collector, depth + 1);
  }
  return headers;
}

/** The decoded bytes of a text part, up to the bound that still fills the body text. */
function textBytes(body: Buffer, encoding: string): Buffer {
  const data = decodeBody(body, encoding, Infinity).data;
  return data.length > TEXT_PART_BYTES ? data.subarray(0, TEXT_PART_BYTES) : data;
}

const ADDRESS = /[A-Za-z0-9._%+'-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** Every address found in the text, lower-cased, in order. */
export function addresses(text: string | undefined): string[] {
  return (text ?? '').match(ADDRESS)?.map((a) => a.toLowerCase()) ?? [];
}

/** The last "<…>" group that stands outside double quotes: the mailbox itself, never a display name. */
function angleGroup(value: string): { start: number; end: number } | undefined {
  let quoted = false;
  let open = -1;
  let found: { start: number; end: number } | undefined;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (c === '<') open = i;
    else if (c === '>' && open !== -1) {
      found = { start: open, end: i + 1 };
      open = -1;
    }
  }
  return found;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ZONES: Readonly<Record<string, number>> = Object.freeze({
  ut: 0, gmt: 0, z: 0, utc: 0, est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
  cet: 60, cest: 120,
});

/** An RFC 5322 date-time (also without weekday or seconds, with old zone names) as UTC "YYYY-MM-DD HH:MM:SS". */
export function mailDate(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const m = /^\s*(?:[a-z]+\s*,\s*)?(\d{1,2})\s+([a-z]{3})[a-z]*\.?\s+(\d{2,4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([+-]\d{4}|[a-z]+)?/i.exec(value);
  if (!m) return undefined;
  const month = MONTHS.indexOf(m[2]!.toLowerCase());
  if (month === -1) return undefined;
  let year = Number(m[3]);
  if (m[3]!.length === 2) year += year < 50 ? 2000 : 1900;
  else if (m[3]!.length === 3) year += 1900;
  const [day, hour, minute, second] = [Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  let offset = 0;
  const zone = m[7];
  if (zone && /^[+-]\d{4}$/.test(zone)) {
    const sign = zone[0] === '-' ? -1 : 1;
    offset = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5)));
  } else if (zone) offset = ZONES[zone.toLowerCase()] ?? 0;
  const local = Date.UTC(year, month, day, hour, minute, Math.min(second, 59));
  const check = new Date(local);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month) return undefined;
  const utc = new Date(local - offset * 60_000);
  if (Number.isNaN(utc.getTime())) return undefined;
  return utc.toISOString().slice(0, 19).replace('T', ' ');
}

const ENTITIES: Readonly<Record<string, string>> = Object.freeze({ nbsp: ' ', amp: '&', lt: '<', gt: '>' });

/** Readable text from an HTML body: no styles or scripts, line breaks kept, the four common references read once. */
export function htmlToText(html: string): string {
  return html
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<br\s*\/?\s*>/gi, '\n')
    .replace(/<\/(?:p|div)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt);/g, (_m, name: string) => ENTITIES[name]!);
}

/**
 * Reads a whole message. Never fails on content. An attachment larger than `keepAtMost` bytes is
 * given with its size and without its bytes (a caller that can file nothing so large need not hold it).
 */
export function parseMail(raw: Buffer, options: { keepAtMost?: number } = {}): ParsedMail {
  const collector: Collector = { attachments: [], parts: 0, limits: new Set(), keepAtMost: options.keepAtMost ?? Infinity };
  const headers = parsePart(raw, collector);

  const fromValue = decodeWords(headers.from ?? '');
  const group = angleGroup(fromValue);
  const inside = group ? addresses(fromValue.slice(group.start, group.end))[0] : undefined;
  const from = inside ?? addresses(fromValue)[0] ?? '';
  const name = (group ? fromValue.slice(0, group.start) + fromValue.slice(group.end) : fromValue).replace(/"/g, '').trim();

  const to: string[] = [];
  for (const key of ['to', 'cc', 'delivered-to', 'x-original-to']) {
    for (const a of addresses(headers[key])) if (!to.includes(a)) to.push(a);
  }

  let text = collector.text ? collector.text : collector.html ? htmlToText(collector.html) : '';
  text = text.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim().slice(0, TEXT_LIMIT);

  const messageId = (headers['message-id'] ?? '').replace(/[<>\s]/g, '');
  return {
    messageId: messageId || undefined,
    from,
    fromName: name === from ? '' : name,
    to,
    subject: decodeWords(headers.subject ?? '').replace(/\s+/g, ' ').trim(),
    date: mailDate(headers.date),
    text,
    attachments: collector.attachments,
    ...(collector.limits.size ? { limits: [...collector.limits] } : {}),
  };
}

/** The type under which an attachment is filed, or undefined when it is no usable supporting file. */
export function usable(attachment: Pick<MailAttachment, 'filename' | 'mime'>): string | undefined {
  const mime = (attachment.mime ?? '').toLowerCase();
  if (ACCEPTED_TYPES.includes(mime)) return mime;
  const ext = /\.([A-Za-z0-9]+)$/.exec(attachment.filename ?? '')?.[1]?.toLowerCase();
  return ext ? TYPE_BY_EXTENSION[ext] : undefined;
}
