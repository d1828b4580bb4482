/*
 * Turns collected pack data into a CSV text and a PDF file. The CSV gets one row per alarm, gap,
 * command and maintenance entry it is given; the PDF prints the same kinds of entry by section and
 * states the counts in `leftOut` as further ones not listed. The PDF's cover carries the hashes of
 * the CSV and JSON, so both must be final before `writePackPdf` is called.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import type { PackData } from './collect';

/** At most this many handling photos are drawn into a PDF; the rest are named only. */
export const MAX_THUMBNAILS = 200;
/**
 * Side of the square a photo is scaled to fit, in PDF points.
 */
const THUMB = 72;

/**
 * The order here is the column order of the file, and the names are the only keys a `CsvRow` may
 * have.
 */
const CSV_COLUMNS = ['类别', '开始', '结束', '等级', '设备', '区域', '确认人', '确认时间', '响应分钟', '处置说明', '照片', '复核', '操作', '执行人', '结果', '验证方式', '维保到期', '维保状态'] as const;
type CsvRow = Partial<Record<(typeof CSV_COLUMNS)[number], string | number | null>>;

/** One CSV cell: quoted where needed, and never read as a formula by a spreadsheet. */
export function csvCell(value: string | number | null | undefined): string {
  // Zero stays `0`; only null and undefined become an empty cell.
  let text = value === null || value === undefined ? '' : String(value);
  // Done before quoting so the apostrophe ends up inside the quotes: `=A1,B1` becomes `"'=A1,B1"`.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Every line of the pack, one row each, under one header. */
export function packCsv(data: PackData): string {
  // Each kind of entry fills only the columns that apply to it; the others are undefined and come
  // out as empty cells.
  const rows: CsvRow[] = [
    ...data.alarms.map((a) => ({
      类别: '报警', 开始: a.start, 结束: a.end, 等级: a.grade, 设备: a.device, 区域: a.zone, 确认人: a.acknowledgedBy, 确认时间: a.acknowledgedAt,
      响应分钟: a.responseMinutes, 处置说明: a.remark, 照片: a.photo, 复核: a.verification,
    })),
    ...data.gaps.map((g) => ({ 类别: g.kind === 'offline' ? '离线' : '无数据', 开始: g.from, 结束: g.to, 设备: g.device, 区域: g.zone })),
    ...data.commands.map((c) => ({ 类别: '危险操作', 开始: c.at, 设备: c.device, 操作: `${c.kind} ${c.target}`, 执行人: c.user, 结果: c.outcome, 验证方式: c.proof })),
    ...data.maintenance.map((m) => ({ 类别: '维保', 设备: m.device, 区域: m.zone, 操作: m.kind, 维保到期: m.until, 维保状态: m.state })),
  ];
  const lines = [CSV_COLUMNS.join(','), ...rows.map((row) => CSV_COLUMNS.map((c) => csvCell(row[c])).join(','))];
  // The byte-order mark makes spreadsheets read the Chinese text as UTF-8.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/**
 * A string is hashed as its UTF-8 bytes, so the hash of the CSV text covers its byte-order mark
 * too.
 */
export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Relies on texts with the date in the first 10 characters and the time at 11 to 16: `2024-05-01
 * 08:30` to `2024-05-01 09:10` gives `2024-05-01 08:30–09:10`.
 */
function sameDayRange(from: string, to: string): string {
  return from.slice(0, 10) === to.slice(0, 10) ? `${from.slice(0, 16)}–${to.slice(11, 16)}` : `${from.slice(0, 16)} – ${to.slice(0, 16)}`;
}

/**
 * Null means there is no value and prints a dash, while 0 prints as zero minutes.
 */
function minutesText(value: number | null): string {
  return value === null ? '—' : `${value} 分钟`;
}

export interface PdfInput {
  data: PackData;
  hashes: { csv: string; json: string };
  fontFile: string;
  /** The family inside a font collection (.ttc), when the file is one. */
  fontFamily?: string;
  photoDir: string;
}

/**
 * Judged by the extension alone; a file whose content does not match fails while drawing and is
 * caught there.
 */
function isDrawable(file: string): boolean {
  return /\.(jpe?g|png)$/i.test(file);
}

/** The inspector's document: cover with the hashes of the CSV and JSON, summary, then every line. */
export function writePackPdf(input: PdfInput, target: string): Promise<void> {
  const { data, hashes } = input;
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: `合规报告 ${data.site.name} ${data.period.from}–${data.period.to}` } });
  const out = fs.createWriteStream(target);
  doc.pipe(out);
  // Set before any text is written, because PDFKit's built-in fonts have no Chinese glyphs.
  if (input.fontFamily) doc.font(input.fontFile, input.fontFamily);
  else doc.font(input.fontFile);

  // Leaves size and colour set for the body, so the lines of a section must follow its heading.
  const heading = (text: string): void => {
    doc.moveDown(0.8).fontSize(14).fillColor('#111111').text(text).moveDown(0.3).fontSize(10).fillColor('#222222');
  };
  const line = (text: string): void => void doc.text(text);

  doc.fontSize(24).text('合规报告', { align: 'center' }).moveDown(0.5);
  doc.fontSize(16).text(data.site.name, { align: 'center' });
  doc.fontSize(12).text(`报告期间 ${data.period.from} 至 ${data.period.to}（${data.period.zone}）`, { align: 'center' });
  doc.text(`生成时间 ${data.generatedAt}`, { align: 'center' }).moveDown(1.5);
  doc.fontSize(9).text(`CSV SHA-256: ${hashes.csv}`).text(`JSON SHA-256: ${hashes.json}`);

  const s = data.summary;
  heading('概要');
  line(`设备：正常 ${s.devices.inRange} 台，轻微报警 ${s.devices.minor} 台，严重报警 ${s.devices.serious} 台`);
  // Totals add the entries left out of the list: 500 listed and 20 left out print as 520.
  line(`报警 ${data.alarms.length + data.leftOut.alarms} 条：一级 ${s.alarmsByGrade['1']}，二级 ${s.alarmsByGrade['2']}，三级 ${s.alarmsByGrade['3']}，四级 ${s.alarmsByGrade['4']}`);
  line(`响应时间：中位 ${minutesText(s.medianResponseMinutes)}，最长 ${minutesText(s.worstResponseMinutes)}`);
  line(`数据缺失 ${data.gaps.length + data.leftOut.gaps} 段，危险操作 ${data.commands.length + data.leftOut.commands} 次，维保到期或过期 ${data.maintenance.length} 台`);

  heading('报警与处置');
  if (data.alarms.length === 0) line('本期间无报警');
  let thumbnails = 0;
  for (const a of data.alarms) {
    line(`${a.start} 至 ${a.end}  ${a.grade}级  ${a.device}${a.zone ? `（${a.zone}）` : ''}`);
    line(`  确认：${[a.acknowledgedBy, a.acknowledgedAt].filter(Boolean).join(' ')}  响应：${minutesText(a.responseMinutes)}  复核：${a.verification}`);
    line(`  处置：${a.remark || '无'}`);
    // Only the base name is used, so a stored `x/../a.jpg` is looked up as `a.jpg` directly in the
    // photo folder.
    const photo = a.photo ? path.join(input.photoDir, path.basename(a.photo)) : '';
    if (photo && isDrawable(photo) && thumbnails < MAX_THUMBNAILS && fs.existsSync(photo)) {
      try {
        // An A4 page is 841.89 points high and the text area ends at 793.89, so a photo starting
        // below 721.89 moves to a new page.
        if (doc.y + THUMB > doc.page.height - doc.page.margins.bottom) doc.addPage();
        doc.image(photo, doc.page.margins.left + 12, doc.y, { fit: [THUMB, THUMB] });
        doc.y += THUMB + 4;
        // Counted after drawing, so an unreadable photo does not use up the limit.
        thumbnails += 1;
      } catch {
        // One bad photo costs a line of text, not the whole document.
        line('  照片无法读取');
      }
    } else if (a.photo) {
      // Reached when the type cannot be drawn, the limit is used up or the file is absent.
      line(`  照片：${path.basename(a.photo)}（未嵌入）`);
    }
  }
  if (data.leftOut.alarms) line(`另有 ${data.leftOut.alarms} 条报警未列出，见 CSV`);

  heading('数据缺失与离线');
  if (data.gaps.length === 0) line('本期间数据完整');
  for (const g of data.gaps) line(`${g.kind === 'offline' ? '离线' : '无数据'} ${sameDayRange(g.from, g.to)}  ${g.device}${g.zone ? `（${g.zone}）` : ''}`);
  if (data.leftOut.gaps) line(`另有 ${data.leftOut.gaps} 段未列出`);

  heading('危险操作');
  if (data.commands.length === 0) line('本期间无危险操作');
  for (const c of data.commands) line(`${c.at}  ${c.kind}  ${c.device}  ${c.target}  执行人：${c.user}  结果：${c.outcome}  验证方式：${c.proof}`);
  if (data.leftOut.commands) line(`另有 ${data.leftOut.commands} 次未列出`);

  heading('维保到期');
  if (data.maintenance.length === 0) line('无到期或过期的灭火装置与燃气探测器');
  for (const m of data.maintenance) line(`${m.state}  ${m.until}  ${m.kind}  ${m.device}${m.zone ? `（${m.zone}）` : ''}`);

  doc.end();
  return new Promise((resolve, reject) => {
    // Waits for the file stream rather than the document, so the PDF has been written out when the
    // promise resolves.
    out.once('finish', resolve);
    out.once('error', reject);
    doc.once('error', reject);
  });
}
