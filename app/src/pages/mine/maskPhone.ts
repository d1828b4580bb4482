/** The first run of eleven digits shows its first three and last four digits; the rest of the text stays. */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  return String(phone).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
