const LIMIT = 12;

/** Recent positions first, then the service's list; no repeats; filtered by what is typed. */
export function roleSuggestions(recentRoles: readonly string[], jobRoles: readonly string[], typed: string): string[] {
  const filter = typed.trim();
  const seen = new Set<string>();
  const result: string[] = [];
  for (const role of [...recentRoles, ...jobRoles]) {
    if (seen.has(role)) continue;
    seen.add(role);
    if (filter !== '' && !role.includes(filter)) continue;
    result.push(role);
    if (result.length === LIMIT) break;
  }
  return result;
}
