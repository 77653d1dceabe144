/**
 * Takes up to `max` rows from the front of the hook's page array, or none when there is no array.
 * Runs in the page's main world, where the hook keeps the array; the page can write anything
 * there, so the collector checks every row it gets. Evaluated from its text: no imports, no
 * closures.
 */
export function drainTikTokRows(max: number): unknown {
  const rows = (window as unknown as Record<string, unknown>)['__TARVIX_TT__'];
  if (!Array.isArray(rows)) return [];
  return rows.splice(0, max);
}
