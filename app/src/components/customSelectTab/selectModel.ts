/** One option of the selector: a record whose `labelKey` field is shown. */
export type SelectOption = object;

/** The option's label: its field as text; anything else reads as empty. */
export function labelOf(option: SelectOption | undefined, labelKey: string): string {
  const value = option ? (option as Record<string, unknown>)[labelKey] : undefined;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Where the highlight starts when the sheet opens: the option showing the field's label, else the first. */
export function startHighlight(options: readonly SelectOption[], labelKey: string, shown: string): number {
  if (shown === '') return 0;
  const at = options.findIndex((o) => labelOf(o, labelKey) === shown);
  return at < 0 ? 0 : at;
}

/** The option "确定" takes: the highlighted one when it is a real position, else none. */
export function confirmed<T extends SelectOption>(options: readonly T[], highlight: number): T | null {
  return Number.isInteger(highlight) && highlight >= 0 && highlight < options.length ? (options[highlight] ?? null) : null;
}
