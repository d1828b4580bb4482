import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { ComplianceFile } from '@ovenlark/contract';
import { collectPack } from './collect';
import type { PackPeriod } from './period';
import { packCsv, sha256, writePackPdf } from './render';

/** What the build step is told: everything it needs, none of the service's live objects. */
export interface BuildRequest {
  databaseFile: string;
  photoDir: string;
  outDir: string;
  /** The base of the file names, e.g. "合规报告-天河中央厨房-2026-12-01-2026-12-07". */
  baseName: string;
  siteId: number;
  period: PackPeriod;
  zone: string;
  now: number;
  fontFile: string;
  fontFamily?: string;
}

export type BuildMessage = { type: 'progress'; share: number; message: string } | { type: 'done'; files: ComplianceFile[] } | { type: 'failed'; message: string };

/** Reads the data and writes the three files; the JSON and CSV first, so the PDF can name their hashes. */
export async function buildPack(request: BuildRequest, tell: (message: BuildMessage) => void): Promise<ComplianceFile[]> {
  // Read-only and separate: the build never holds up the service's own connection.
  const db = new BetterSqlite3(request.databaseFile, { readonly: true, fileMustExist: true });
  let data;
  try {
    tell({ type: 'progress', share: 0.05, message: '正在读取数据' });
    data = collectPack(db, {
      siteId: request.siteId,
      period: request.period,
      zone: request.zone,
      now: request.now,
      progress: (share) => tell({ type: 'progress', share: 0.05 + share * 0.6, message: '正在读取数据' }),
    });
  } finally {
    db.close();
  }
  fs.mkdirSync(request.outDir, { recursive: true });
  const json = JSON.stringify(data, null, 2);
  const csv = packCsv(data);
  const hashes = { csv: sha256(csv), json: sha256(json) };
  const files: ComplianceFile[] = [];
  const keep = (kind: ComplianceFile['kind'], content: string | Buffer): void => {
    const name = `${request.baseName}.${kind}`;
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    files.push({ kind, name, bytes: bytes.length, sha256: sha256(bytes) });
  };
  fs.writeFileSync(path.join(request.outDir, `pack.json`), json);
  keep('json', json);
  fs.writeFileSync(path.join(request.outDir, `pack.csv`), csv);
  keep('csv', csv);
  tell({ type: 'progress', share: 0.7, message: '正在生成 PDF' });
  const pdfFile = path.join(request.outDir, 'pack.pdf');
  await writePackPdf({ data, hashes, fontFile: request.fontFile, fontFamily: request.fontFamily, photoDir: request.photoDir }, pdfFile);
  keep('pdf', fs.readFileSync(pdfFile));
  return files.sort((a, b) => ['pdf', 'csv', 'json'].indexOf(a.kind) - ['pdf', 'csv', 'json'].indexOf(b.kind));
}
