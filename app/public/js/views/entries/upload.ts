// Files into a dossier's documents: read in the page, sent one request each, chosen in the browser's
// picker or dropped on a part of the page. The documents screen and the entry editor both take them.
import { dapi } from '../../core.js';

export interface UploadResult {
  file: string;
  id?: number;
  peppol?: boolean;
  duplicate?: boolean;
  error?: string;
}

export const ACCEPT = '.pdf,.png,.jpg,.jpeg,.webp,.xml,.heic';

function readFile(file: File): Promise<{ filename: string; mime: string; data: string }> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve({ filename: file.name, mime: file.type || '', data: text.slice(text.indexOf(',') + 1) });
    };
    reader.onerror = () => reject(new Error(`Lecture impossible : ${file.name}`));
    reader.readAsDataURL(file);
  });
}

/**
 * Sends the files one request each, so one large or refused file never sinks the others; a request
 * that fails whole counts as that file's error. Gives one result per file, in order.
 */
export async function sendFiles(files: File[], entryId?: number | null): Promise<UploadResult[]> {
  const uploads = await Promise.all(files.map(readFile));
  const results: UploadResult[] = [];
  for (const upload of uploads) {
    try {
      const answer = await dapi<{ results: UploadResult[] }>('POST', '/documents', entryId === undefined ? { files: [upload] } : { files: [upload], entry_id: entryId });
      results.push(...(answer?.results ?? []));
    } catch (err) {
      results.push({ file: upload.filename, error: (err as Error).message });
    }
  }
  return results;
}

/** Opens the browser's file picker and gives the chosen files (none when cancelled). */
export function pickFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = ACCEPT;
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve([...(input.files ?? [])]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * Files dragged over `target` and dropped on it. `mark` shows while files are over it (entering and
 * leaving the elements inside counts once); `onFiles` takes the dropped ones when `accepts` (by
 * default always). Gives the removal of the listeners.
 */
export function fileDrops(
  target: EventTarget,
  options: { accepts?: () => boolean; mark: (on: boolean) => void; onFiles: (files: File[]) => void },
): () => void {
  const accepts = options.accepts ?? (() => true);
  let depth = 0;
  const isFileDrag = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  const onDragEnter = (e: DragEvent) => {
    if (!isFileDrag(e) || !accepts()) return;
    depth++;
    options.mark(true);
  };
  const onDragLeave = (e: DragEvent) => {
    if (!isFileDrag(e)) return;
    depth = Math.max(0, depth - 1);
    if (!depth) options.mark(false);
  };
  const onDragOver = (e: DragEvent) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = accepts() ? 'copy' : 'none';
  };
  const onDrop = (e: DragEvent) => {
    if (!isFileDrag(e)) return;
    e.preventDefault();
    depth = 0;
    options.mark(false);
    if (accepts()) options.onFiles([...(e.dataTransfer?.files ?? [])]);
  };
  const listeners = Object.entries({ dragenter: onDragEnter, dragleave: onDragLeave, dragover: onDragOver, drop: onDrop }) as Array<[string, EventListener]>;
  for (const [type, listener] of listeners) target.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) target.removeEventListener(type, listener);
  };
}
