/** The home offers "Berçário" to a nursery class, known by its name, and to any student with nursery records. */
export function showsNurseryShortcut(turma: unknown, hasRecords: boolean): boolean {
  const name = String(turma ?? '').toUpperCase();
  return hasRecords || name.includes('BERÇ') || name.includes('BERC');
}

export function setNurseryShortcut(document: Document, turma: unknown, hasRecords: boolean): void {
  document.getElementById('btn-bercario-shortcut')?.classList.toggle('hidden', !showsNurseryShortcut(turma, hasRecords));
}
