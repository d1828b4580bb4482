import { contact } from '@/config/contact';

/** The kinds of block a legal text is built from; each has its own style. */
export type LegalBlock =
  | { kind: 'title'; text: string }
  | { kind: 'updated'; text: string }
  | { kind: 'effective'; text: string }
  | { kind: 'intro'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'subsection'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'item'; text: string; lead?: string };

export type LegalDocument = readonly LegalBlock[];

// The phone and e-mail are the deployment's contact settings, the same the about screen shows.
export const OPERATOR = {
  company: '云岚厨安科技（上海）有限公司',
  phone: contact.hotline,
  email: contact.email,
  address: '上海市徐汇区漕溪北路 88 号 12 层',
  responseDays: 15,
} as const;

/** The legal text as one piece with line breaks, for places that show plain text only. */
export function plainText(doc: LegalDocument): string {
  return doc.map((block) => (block.kind === 'item' ? `• ${block.lead ?? ''}${block.text}` : block.text)).join('\n');
}

export type LegalItem = Extract<LegalBlock, { kind: 'item' }>;
export type LegalPiece = Exclude<LegalBlock, LegalItem> | { kind: 'list'; items: LegalItem[] };

/** Neighbouring items joined into one list, so they are read out as a list. */
export function groupItems(doc: LegalDocument): LegalPiece[] {
  const pieces: LegalPiece[] = [];
  for (const block of doc) {
    const last = pieces[pieces.length - 1];
    if (block.kind !== 'item') pieces.push(block);
    else if (last?.kind === 'list') last.items.push(block);
    else pieces.push({ kind: 'list', items: [block] });
  }
  return pieces;
}
