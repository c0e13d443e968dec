// Application-form generation for a demand with six pictures: time per form and file size, with
// the pictures read from a file store as the service does. Then the signed report against a bare
// pdfkit document of the same text, fonts and signature picture, timed in the same run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { displayDateTime } from '../server/src/display.js';
import {
  consultationNumber,
  renderApplicationForm,
} from '../server/src/modules/documents/application-form.js';
import { loadPictures } from '../server/src/modules/documents/pictures.js';
import { type ReportSigning, renderReport } from '../server/src/modules/documents/report.js';
import type { ConsultationSheet } from '../server/src/modules/documents/sheet.js';
import { createLocalFileStore } from '../server/src/providers/files/local.js';
import { ultrasoundPng } from '../server/test/images.js';

const ROUNDS = Number(process.env.BENCH_PDF_ROUNDS ?? 10);
const REPORT_ROUNDS = Number(process.env.BENCH_REPORT_ROUNDS ?? 15);
/** What the signed report may cost over pdfkit writing the same text plainly. */
const REPORT_GOAL = 1.2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

let bareFonts: { regular: Buffer; bold: Buffer } | undefined;

/**
 * The report's text in the order it prints, and the signature picture, written by pdfkit with
 * the same fonts and no layout of ours: what the report costs at the least.
 */
async function barePdfkit(lines: { bold?: boolean; size: number; text: string }[], signature: Buffer) {
  const fontFile = (name: string) =>
    createRequire(import.meta.url).resolve(`@expo-google-fonts/noto-sans-sc/${name}`);
  bareFonts ??= {
    regular: readFileSync(fontFile('400Regular/NotoSansSC_400Regular.ttf')),
    bold: readFileSync(fontFile('700Bold/NotoSansSC_700Bold.ttf')),
  };
  const doc = new PDFDocument({ size: 'A4' });
  doc.registerFont('regular', bareFonts.regular);
  doc.registerFont('bold', bareFonts.bold);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => doc.on('end', resolve));
  for (const line of lines) {
    doc
      .font(line.bold ? 'bold' : 'regular')
      .fontSize(line.size)
      .text(line.text);
    if (line.text === '医生签名：') doc.image(signature, { fit: [180, 70] });
  }
  doc.end();
  await done;
  return Buffer.concat(chunks);
}
const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-pdf-'));

try {
  const files = createLocalFileStore(dir);
  const urls: string[] = [];
  let uploaded = 0;
  for (let seed = 1; seed <= 6; seed++) {
    const stored = await files.put('uploads', 'png', ultrasoundPng(640, 480, seed), 'image/png');
    urls.push(`/sys/common/static/${stored.key}`);
    uploaded += stored.size;
  }
  const sheet: ConsultationSheet = {
    id: 1024,
    status: 1,
    version: 1,
    centreName: '超声会诊中心',
    title: '肝内多发低回声结节性质待定',
    createdAt: Date.now(),
    requester: { id: 1, name: '演示用户', title: '主治医师' },
    patient: {
      name: '王某某',
      sex: '女',
      age: '61',
      social_num: '310101196402031234',
      mobile: '13812345678',
    },
    location: '肝胆胰脾',
    problem:
      '体检发现肝内多发低回声结节一周，最大约 2.1 cm，边界欠清，CDFI 可见点状血流。AFP 12 ng/mL。'.repeat(4),
    special: '乙肝病史二十年，长期口服抗病毒药物。',
    minLevel: '副主任医师',
    departments: ['腹部超声', '临床医生'],
    designatedDoctor: null,
    media: urls.map((url) => ({ kind: 'image', url })),
    acceptedBy: null,
    reporter: null,
    solvedAt: null,
    findings: '',
    impression: '',
  };

  const times: number[] = [];
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const pictures = await loadPictures(files, urls);
    const pdf = await renderApplicationForm(sheet, 'full', pictures);
    times.push(performance.now() - start);
    size = pdf.length;
  }
  // The first round also reads the fonts from disk; the steady state is what a worker sees.
  const steady = times.slice(1);
  console.log(
    `application form, 6 pictures: first ${times[0].toFixed(0)} ms, median ${(median(steady) ?? times[0]).toFixed(0)} ms over ${ROUNDS - 1} more`,
  );
  console.log(`application form size: ${kb(size)} (the pictures as uploaded: ${kb(uploaded)})`);

  // The report of the same demand once a doctor solved it and signed with the signature the
  // report tests use, read from the file store as the service reads it.
  const solvedAt = sheet.createdAt + 90 * 60 * 1000;
  const report: ConsultationSheet = {
    ...sheet,
    status: 3,
    acceptedBy: 2,
    reporter: { name: '陈立明', title: '主任医师' },
    solvedAt,
    findings:
      '肝右叶见一低回声结节，大小约 21×18 mm，边界欠清，形态欠规则，内部回声不均，CDFI 示周边及内部点状血流信号。'.repeat(
        3,
      ),
    impression: '肝右叶实性结节，性质待定，建议增强 CT 或超声造影进一步检查。',
  };
  const stored = await files.put('uploads', 'png', ultrasoundPng(240, 90), 'image/png');
  const signaturePath = `/sys/common/static/${stored.key}`;
  const signed: ReportSigning = {
    signerName: '陈立明',
    signerTitle: '主任医师',
    signedAt: solvedAt,
    code: '7K3M9Q2XH4P8R6TW',
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    verifyUrl: 'https://quorvel.example/verify/7K3M9Q2XH4P8R6TW',
    picture: (await loadPictures(files, [signaturePath]))[0],
  };
  const signature = signed.picture.data;
  if (!signature) throw new Error('the signature picture did not load');
  const date = displayDateTime(solvedAt);
  const field = (label: string, value: string) => ({ size: 10.5, text: `${label}：${value}` });
  const lines = [
    { bold: true, size: 20, text: 'Quorvel 超声会诊报告单' },
    {
      size: 9.5,
      text: `${report.centreName}    会诊编号 ${consultationNumber(report.id)}    报告日期 ${date}`,
    },
    { bold: true, size: 12, text: '患者信息' },
    ...Object.entries({
      姓名: report.patient.name,
      性别: report.patient.sex,
      年龄: report.patient.age,
      社保号: report.patient.social_num,
      手机号: report.patient.mobile,
      检查部位: report.location,
    }).map(([label, value]) => field(label, value)),
    { bold: true, size: 12, text: '申请信息' },
    field('申请医生', `${report.requester.name} ${report.requester.title}`),
    field('申请日期', displayDateTime(report.createdAt)),
    { size: 10.5, text: report.problem },
    { bold: true, size: 12, text: '超声所见' },
    { size: 10.5, text: report.findings },
    { bold: true, size: 12, text: '超声提示' },
    { size: 10.5, text: report.impression },
    { bold: true, size: 12, text: '报告医生' },
    field('医生', '陈立明 主任医师'),
    field('签署时间', date),
    { size: 10.5, text: '医生签名：' },
    { bold: true, size: 12, text: '电子签名验证' },
    field('验证码', signed.code),
    { size: 9.5, text: `内容摘要（SHA-256）：${signed.sha256}` },
    { size: 9.5, text: `验证地址：${signed.verifyUrl}` },
    { size: 9.5, text: '本报告为远程会诊意见，仅供临床参考，请结合临床及其他检查综合判断。' },
    { size: 8.5, text: `Quorvel 超声会诊报告 · ${consultationNumber(report.id)}    第 1 页 / 共 1 页` },
  ];

  const reportTimes: number[] = [];
  const bareTimes: number[] = [];
  let reportSize = 0;
  let bareSize = 0;
  // Alternated, so a busy moment of the machine falls on both; the first of each also reads and
  // parses what a worker then keeps, so it is left out.
  for (let round = 0; round <= REPORT_ROUNDS; round++) {
    let start = performance.now();
    const pdf = await renderReport(report, 'full', signed);
    if (round > 0) reportTimes.push(performance.now() - start);
    reportSize = pdf.length;
    start = performance.now();
    const bare = await barePdfkit(lines, signature);
    if (round > 0) bareTimes.push(performance.now() - start);
    bareSize = bare.length;
  }
  const ratio = median(reportTimes) / median(bareTimes);
  console.log(
    `signed report: median ${median(reportTimes).toFixed(1)} ms, bare pdfkit of the same text ${median(bareTimes).toFixed(1)} ms, ${ratio.toFixed(2)} × bare (goal ≤ ${REPORT_GOAL}), over ${REPORT_ROUNDS} each`,
  );
  console.log(
    `signed report size: ${kb(reportSize)} (bare pdfkit ${kb(bareSize)}, signature picture ${kb(stored.size)})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
