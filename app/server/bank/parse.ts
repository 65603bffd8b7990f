// Recognises a statement file by its content and hands it to its reader.
import { AppError } from '../util.js';
import { parseCamt } from './camt.js';
import { parseCoda } from './coda.js';
import type { ParsedFile } from './types.js';

/**
 * An optional namespace prefix is accepted, so "<ns:Document>" matches as well as "<Document
 * xmlns"; the closing class refuses longer names such as "<Documents>".
 */
const DOCUMENT_TAG = /<(?:[A-Za-z_][\w.-]*:)?Document[\s>]/;

export function parseFile(filename: string, text: string): ParsedFile {
  if (DOCUMENT_TAG.test(text) && text.includes('BkToCstmrStmt')) return { source: 'camt', statements: parseCamt(text, filename) };
  // Leading blanks are skipped for this test only: parseCoda receives the text as it came.
  if (text.trimStart().startsWith('0000')) return { source: 'coda', statements: parseCoda(text, filename) };
  throw new AppError(`Format non reconnu pour « ${filename} ». Formats acceptés : CODA (.cod) et CAMT.053 (.xml).`);
}
