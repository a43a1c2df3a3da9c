import { templates, type TemplateRow } from '@/browse/catalogue';

/**
 * The rows whose name contains the text as one unbroken piece, ignoring case only: no trimming,
 * no word splitting, and the id is never searched. The empty text matches every row.
 */
export function searchTemplates(
  text: string,
  rows: readonly TemplateRow[] = templates,
): TemplateRow[] {
  const needle = text.toLowerCase();
  return rows.filter((row) => row.name.toLowerCase().includes(needle));
}
