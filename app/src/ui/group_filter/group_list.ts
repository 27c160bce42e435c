/** The groups offered by the filter: trimmed, non-empty, distinct, in code-unit order. */
export function groupList(records: readonly { groupKey?: string | null }[]): string[] {
  const groups = new Set<string>();
  for (const record of records) {
    const group = (record.groupKey ?? '').trim();
    if (group !== '') groups.add(group);
  }
  return [...groups].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
