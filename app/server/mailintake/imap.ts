// A minimal IMAP4rev1 client over implicit TLS: one connection, one command at a time, untagged
// responses collected with their literals until the tagged completion. Only what the intake needs:
// LOGIN, SELECT, UID SEARCH, UID FETCH and LOGOUT.
import { isIP } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

export const IDLE_MS = 30_000;
export const SILENT = 'Le serveur ne répond pas (délai dépassé).';
export const CLOSED = 'Connexion fermée par le serveur.';
export const BUSY = 'Commande IMAP déjà en cours.';
/** Above this a literal is not a mail of this practice but a broken or hostile peer. */
const MAX_LITERAL = 512 * 1024 * 1024;

export interface ImapResponse {
  text: string;
  literals: Buffer[];
}

export interface ImapResult {
  status: string;
  items: ImapResponse[];
}

/** The server's own NO or BAD answer to a command (as opposed to a lost connection). */
export class ImapRefusal extends Error {
  refused = true;
}

interface Pending {
  tag: string;
  items: ImapResponse[];
  current: ImapResponse;
  resolve(result: ImapResult): void;
  reject(err: Error): void;
}

interface Literal {
  data: Buffer;
  filled: number;
}

export interface ImapOptions {
  host: string;
  port?: number | string | null;
  user: string;
  pass: string;
  /** Silence after which the connection is given up. */
  idleMs?: number;
}

const EMPTY = Buffer.alloc(0);
const CRLF = Buffer.from('\r\n');

/** Text that may travel in a command line: a line break or NUL would end or split the command. */
export function safeForCommand(text: string): boolean {
  return !/[\r\n\0]/.test(text);
}

export class Imap {
  readonly host: string;
  readonly port: number;
  private readonly user: string;
  private readonly pass: string;
  private readonly idleMs: number;
  private counter = 0;
  private buffer: Buffer = EMPTY;
  private literal: Literal | undefined;
  private socket: TLSSocket | undefined;
  private pending: Pending | undefined;

  constructor(options: ImapOptions) {
    this.host = options.host;
    const port = Number(options.port);
    this.port = Number.isInteger(port) && port > 0 ? port : 993;
    this.user = options.user;
    this.pass = options.pass;
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  /** Opens the TLS connection (default certificate checks) and waits for the greeting line. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      let greeted = false;
      const socket = tlsConnect({ host: this.host, port: this.port, servername: isIP(this.host) ? undefined : this.host });
      this.socket = socket;
      socket.setTimeout(this.idleMs, () => socket.destroy(new Error(SILENT)));
      socket.on('data', (chunk: Buffer) => {
        if (!greeted) {
          this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
          const end = this.buffer.indexOf(CRLF);
          if (end === -1) return;
          greeted = true;
          this.buffer = this.buffer.subarray(end + 2);
          resolve();
          this.read();
          return;
        }
        this.receive(chunk);
      });
      socket.on('error', (err) => {
        if (!greeted) reject(err);
        else this.fail(err);
      });
      socket.on('close', () => {
        if (!greeted) reject(new Error(CLOSED));
        else this.fail(new Error(CLOSED));
      });
    });
  }

  /** Sends one tagged command and completes at its tagged answer. */
  cmd(command: string): Promise<ImapResult> {
    if (this.pending) return Promise.reject(new Error(BUSY));
    const socket = this.socket;
    if (!socket || socket.destroyed) return Promise.reject(new Error(CLOSED));
    this.counter += 1;
    const tag = 'A' + String(this.counter).padStart(4, '0');
    return new Promise<ImapResult>((resolve, reject) => {
      this.pending = { tag, items: [], current: { text: '', literals: [] }, resolve, reject };
      socket.write(`${tag} ${command}\r\n`, 'utf8');
      this.read();
    });
  }

  /** The IMAP quoted-string form of a text. */
  quote(text: string): string {
    if (!safeForCommand(text)) throw new Error('Caractère interdit dans une commande IMAP (retour à la ligne ou caractère nul).');
    return '"' + text.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  }

  async login(): Promise<void> {
    await this.cmd(`LOGIN ${this.quote(this.user)} ${this.quote(this.pass)}`);
  }

  async select(folder: string): Promise<{ uidvalidity: string; exists: number }> {
    const r = await this.cmd(`SELECT ${this.quote(folder)}`);
    const all = r.items.map((i) => i.text).join('\n') + '\n' + r.status;
    const uidvalidity = /UIDVALIDITY (\d+)/i.exec(all)?.[1] ?? '';
    const existsLine = r.items.map((i) => /^\* (\d+) EXISTS/i.exec(i.text)).find(Boolean);
    return { uidvalidity, exists: existsLine ? Number(existsLine[1]) : 0 };
  }

  /** UIDs matching the criteria; only digit runs are kept, since they go back into later commands. */
  async search(criteria: string): Promise<string[]> {
    const r = await this.cmd(`UID SEARCH ${criteria}`);
    const uids: string[] = [];
    for (const item of r.items) {
      if (!/^\* SEARCH/i.test(item.text)) continue;
      for (const word of item.text.slice(8).split(/\s+/)) if (/^\d+$/.test(word)) uids.push(word);
    }
    return uids;
  }

  /** The whole raw message of that UID, or undefined when the server gives none. */
  async fetch(uid: string | number): Promise<Buffer | undefined> {
    const text = String(uid);
    if (!/^\d+$/.test(text)) throw new Error(`UID IMAP invalide : ${text}`);
    const r = await this.cmd(`UID FETCH ${text} (UID BODY.PEEK[])`);
    return r.items.find((i) => i.literals.length > 0)?.literals[0];
  }

  /** Signs out when possible and closes the connection in every case. */
  async logout(): Promise<void> {
    try {
      if (!this.pending) await this.cmd('LOGOUT');
    } catch {
      // the connection ends anyway
    } finally {
      this.close();
    }
  }

  close(): void {
    const socket = this.socket;
    if (socket && !socket.destroyed) socket.destroy();
  }

  private receive(chunk: Buffer): void {
    // A literal being received is copied straight into its own buffer: a message of many megabytes
    // arrives in thousands of reads, and gathering them into one growing buffer would copy it each time.
    if (this.literal && this.pending) {
      const lit = this.literal;
      const take = Math.min(lit.data.length - lit.filled, chunk.length);
      chunk.copy(lit.data, lit.filled, 0, take);
      lit.filled += take;
      chunk = chunk.subarray(take);
      if (lit.filled === lit.data.length) {
        this.pending.current.literals.push(lit.data);
        this.literal = undefined;
      }
    }
    if (chunk.length) this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.read();
  }

  private read(): void {
    while (this.pending) {
      const p = this.pending;
      if (this.literal) {
        const lit = this.literal;
        const take = Math.min(lit.data.length - lit.filled, this.buffer.length);
        this.buffer.copy(lit.data, lit.filled, 0, take);
        lit.filled += take;
        this.buffer = this.buffer.subarray(take);
        if (lit.filled < lit.data.length) return;
        p.current.literals.push(lit.data);
        this.literal = undefined;
      }
      const end = this.buffer.indexOf(CRLF);
      if (end === -1) return;
      const line = this.buffer.toString('latin1', 0, end);
      this.buffer = this.buffer.subarray(end + 2);
      p.current.text += line;
      const announced = /\{(\d+)\}$/.exec(line);
      if (announced) {
        const size = Number(announced[1]);
        if (size > MAX_LITERAL) {
          this.fail(new Error('Réponse IMAP trop volumineuse.'));
          this.close();
          return;
        }
        this.literal = { data: Buffer.allocUnsafe(size), filled: 0 };
        continue;
      }
      if (p.current.text.startsWith(p.tag + ' ')) {
        this.pending = undefined;
        const rest = p.current.text.slice(p.tag.length + 1);
        if (/^OK/i.test(rest)) p.resolve({ status: rest, items: p.items });
        else p.reject(new ImapRefusal(rest.replace(/^(NO|BAD)\s*/i, '')));
        continue;
      }
      p.items.push(p.current);
      p.current = { text: '', literals: [] };
    }
  }

  private fail(err: Error): void {
    const p = this.pending;
    if (!p) return;
    this.pending = undefined;
    this.literal = undefined;
    p.reject(err);
  }
}
