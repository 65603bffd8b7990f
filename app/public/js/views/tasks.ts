import { placeholder } from './placeholder.js';

export const tasksView = placeholder('Tâches');

/** The task dialog; until it exists nothing is saved. */
export async function editTask(_task: Record<string, unknown> = {}): Promise<true | null> {
  return null;
}
