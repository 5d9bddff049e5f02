// Faults of the database's own state, told apart so that they are named for what they are.

/** Whether a failed statement or file write met a full disk (SQLite, PostgreSQL, the file system). */
export function isDiskFull(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** What a start-up line says of a full disk. */
export function diskFullAdvice(where: string): string {
  return `disk full: the disk that holds ${where} has no space left (nothing is damaged): free space on it, then start again`;
}
