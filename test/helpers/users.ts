// Staff accounts made directly in the database, for tests of the spine that come before sign-in.
export async function makeUser(role: string, options: { username?: string; fullName?: string; password?: string } = {}) {
  const { q } = await import('../../app/server/storage/db.js');
  const { createSession, hashPassword } = await import('../../app/server/auth.js');
  const username = options.username ?? `${role}-${Math.random().toString(36).slice(2, 8)}`;
  const password = options.password ?? 'motdepasse1';
  const id = q.run(
    'INSERT INTO users (username, full_name, password_hash, role) VALUES (?, ?, ?, ?)',
    username, options.fullName ?? `Utilisateur ${username}`, hashPassword(password), role,
  ).lastInsertRowid;
  return { id, username, password, token: createSession(id) };
}

export async function makeDossier(code: string, country = 'BE'): Promise<number> {
  const { q } = await import('../../app/server/storage/db.js');
  return q.run('INSERT INTO dossiers (code, name, country) VALUES (?, ?, ?)', code, `Société ${code}`, country).lastInsertRowid;
}
