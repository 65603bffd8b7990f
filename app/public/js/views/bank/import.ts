// Importing statement files: reading them in the browser, sending them, and asking for the journal
// when the server cannot tell which one holds the account.
import { ApiError, dapi, formData, html, modal, state, toast } from '../../core.js';
import { decodeStatement } from './model.js';

interface Upload {
  filename: string;
  content: string;
}

type ImportResult = { statement_id?: number; skipped?: boolean; balanced?: boolean; closing_missing?: boolean };

/** A file chooser for statement files; resolves with the chosen files, none when cancelled. */
export function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = '.cod,.coda,.txt,.xml,.cdf';
    input.hidden = true;
    input.addEventListener('change', () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

async function readFile(file: File): Promise<Upload> {
  return { filename: file.name, content: decodeStatement(new Uint8Array(await file.arrayBuffer())) };
}

function askJournal(message: string): Promise<number | null> {
  const banks = state.journals.filter((j) => j.type === 'bank' && Number(j.active) !== 0);
  return modal<number | null>({
    title: 'Quel journal de banque ?',
    okLabel: 'Importer',
    body: html`<p>${message}</p><label><span>Journal</span><select name="journal">${banks.map(
      (j) => html`<option value="${String(j.id)}">${j.code} — ${j.label} (${j.account_number ?? ''})</option>`,
    )}</select></label><p class="muted small">Le compte bancaire sera mémorisé pour les prochains imports.</p>`,
    onOk: (form) => {
      const id = Number(formData(form).journal);
      return id > 0 ? id : null;
    },
  }).then((r) => (typeof r === 'number' ? r : null));
}

/**
 * Imports the files; gives the id of the first stored statement, null when none was stored, or
 * undefined when the import ended without an answer (cancelled journal question). Other failures
 * reach the caller.
 */
export async function importFiles(files: readonly File[]): Promise<number | null | undefined> {
  const uploads = await Promise.all(files.map(readFile));
  let journalId: number | null = null;
  for (;;) {
    try {
      const { report } = await dapi<{ report: ImportResult[] }>('POST', '/bank/import', { files: uploads, journal_id: journalId });
      const stored = report.filter((r) => !r.skipped);
      const skipped = report.length - stored.length;
      toast(skipped ? `${stored.length} extrait(s) importé(s), ${skipped} déjà présent(s).` : `${stored.length} extrait(s) importé(s).`);
      if (stored.some((r) => r.balanced === false && !r.closing_missing)) {
        toast('Attention : un extrait n\'est pas équilibré (solde initial + mouvements ≠ solde final).', 'error');
      }
      if (stored.some((r) => r.closing_missing)) {
        toast('Attention : un extrait ne donne pas de solde final : son équilibre n\'a pas pu être vérifié.', 'error');
      }
      return stored[0]?.statement_id ?? null;
    } catch (err) {
      if (journalId === null && err instanceof ApiError && err.status === 409 && /journal/i.test(err.message)) {
        journalId = await askJournal(err.message);
        if (journalId === null) return undefined;
        continue;
      }
      throw err;
    }
  }
}
