// Application-form generation for a demand with six pictures: time per form and file size, with
// the pictures read from a file store as the service does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderApplicationForm } from '../server/src/modules/documents/application-form.js';
import { loadPictures } from '../server/src/modules/documents/pictures.js';
import type { ConsultationSheet } from '../server/src/modules/documents/sheet.js';
import { createLocalFileStore } from '../server/src/providers/files/local.js';
import { ultrasoundPng } from '../server/test/images.js';

const ROUNDS = Number(process.env.BENCH_PDF_ROUNDS ?? 10);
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
  const steady = times.slice(1).sort((a, b) => a - b);
  const median = steady[Math.floor(steady.length / 2)] ?? times[0];
  console.log(
    `application form, 6 pictures: first ${times[0].toFixed(0)} ms, median ${median.toFixed(0)} ms over ${ROUNDS - 1} more`,
  );
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(`application form size: ${kb(size)} (the pictures as uploaded: ${kb(uploaded)})`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
