import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

// DICOM files made at test time with dcmtk and GDCM, tools nobody here wrote, so our reading is
// checked against theirs rather than against files we made ourselves.

const run = (tool: string, args: string[]) => execFileSync(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });

export const dump = (file: string): string => run('dcmdump', ['+L', '-q', file]).toString('latin1');
/** dciodvfy's errors, one a line (it reports on stderr, whatever it found). */
export function iodErrors(file: string): string[] {
  const { stdout, stderr } = spawnSync('dciodvfy', ['-new', file], { encoding: 'latin1' });
  return `${stdout}${stderr}`
    .split('\n')
    .filter((line) => line.startsWith('Error'))
    .sort();
}

/** What every attribute of the profile holds in the identified fixture. */
export const IDENTITY = {
  PatientName: 'Zhang^San',
  PatientID: 'P-20240101-77',
  PatientBirthDate: '19800214',
  OtherPatientIDs: 'OTHER-4471',
  PatientAddress: 'No 5 Huaihai Road',
  InstitutionName: 'Ruijin Hospital',
  InstitutionAddress: 'Ruijin Er Road 197',
  ReferringPhysicianName: 'Li^Referrer',
  PerformingPhysicianName: 'Wang^Performer',
  OperatorsName: 'Zhao^Operator',
  AccessionNumber: 'ACC998877',
  DeviceSerialNumber: 'SN-XJ-5521',
  StationName: 'US-ROOM-3',
  StudyDate: '20240301',
  SeriesDate: '20240301',
  StudyID: 'STUDY-5',
  StudyComments: 'Brother of the ward sister',
  RequestedProcedureID: 'RP-20240301-9',
} as const;

const TAGS: Record<keyof typeof IDENTITY, string> = {
  PatientName: '(0010,0010)',
  PatientID: '(0010,0020)',
  PatientBirthDate: '(0010,0030)',
  OtherPatientIDs: '(0010,1000)',
  PatientAddress: '(0010,1040)',
  InstitutionName: '(0008,0080)',
  InstitutionAddress: '(0008,0081)',
  ReferringPhysicianName: '(0008,0090)',
  PerformingPhysicianName: '(0008,1050)',
  OperatorsName: '(0008,1070)',
  AccessionNumber: '(0008,0050)',
  DeviceSerialNumber: '(0018,1000)',
  StationName: '(0008,1010)',
  StudyDate: '(0008,0020)',
  SeriesDate: '(0008,0021)',
  StudyID: '(0020,0010)',
  StudyComments: '(0032,4000)',
  RequestedProcedureID: '(0040,1001)',
};
export const IDENTITY_TAGS = TAGS;

export interface DicomFixtures {
  dir: string;
  /** Path by name: grey-<syntax>, colour-<syntax>, cine, identified, spaced. */
  path(name: string): string;
  read(name: string): Buffer;
}

export const SYNTAXES = {
  explicit: ['--raw'],
  implicit: ['--raw', '--implicit'],
  rle: ['--rle'],
  'jpeg-lossless': ['--jpeg'],
  'jpeg-ls': ['--jpegls'],
  j2k: ['--j2k'],
} as const;

/** Builds the fixtures once in a temp folder. */
export async function makeDicomFixtures(): Promise<DicomFixtures> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-dicom-'));
  const at = (name: string) => join(dir, name);
  // A grey ramp with a bright square, and a colour pattern: enough structure for a rendering
  // mistake (inverted, shifted, wrong colour order) to show in the difference.
  const width = 96;
  const height = 64;
  const grey = Buffer.alloc(width * height);
  const colour = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      grey[i] = x > 30 && x < 60 && y > 20 && y < 40 ? 250 : Math.round((x / width) * 200);
      colour[i * 3] = Math.round((x / width) * 255);
      colour[i * 3 + 1] = Math.round((y / height) * 255);
      colour[i * 3 + 2] = x > 48 ? 200 : 40;
    }
  }
  await sharp(grey, { raw: { width, height, channels: 1 } })
    .toColourspace('b-w')
    .jpeg({ quality: 95 })
    .toFile(at('grey.jpg'));
  await sharp(colour, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toFile(at('colour.jpg'));
  run('img2dcm', ['-i', 'JPEG', at('grey.jpg'), at('grey-jpeg.dcm')]);
  run('img2dcm', ['-i', 'JPEG', at('colour.jpg'), at('colour-jpeg.dcm')]);
  for (const [name, options] of Object.entries(SYNTAXES)) {
    for (const kind of ['grey', 'colour']) {
      run('gdcmconv', [...options, at(`${kind}-jpeg.dcm`), at(`${kind}-${name}.dcm`)]);
    }
  }
  // A window to show it through, and the inverted grey of radiographs.
  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('grey-window.dcm')]);
  run('dcmodify', ['-nb', '-i', '(0028,1050)=90', '-i', '(0028,1051)=120', at('grey-window.dcm')]);
  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('grey-mono1.dcm')]);
  run('dcmodify', ['-nb', '-m', '(0028,0004)=MONOCHROME1', at('grey-mono1.dcm')]);
  // Three frames of ultrasound cine.
  const frames = Array.from({ length: 3 }, () => at('grey.jpg'));
  run('img2dcm', ['-i', 'JPEG', '-nsc', ...frames, at('cine-jpeg.dcm')]);
  run('gdcmconv', ['--raw', at('cine-jpeg.dcm'), at('cine.dcm')]);
  run('dcmodify', ['-nb', '-i', '(0008,0060)=US', at('cine.dcm')]);

  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('identified.dcm')]);
  const inserts = Object.entries(IDENTITY).flatMap(([keyword, value]) => [
    '-i',
    `${TAGS[keyword as keyof typeof IDENTITY]}=${value}`,
  ]);
  run('dcmodify', [
    '-nb',
    ...inserts,
    '-i',
    '(0008,0060)=OT',
    '-i',
    '(0028,0301)=YES',
    // A private block with a name in it, as a vendor writes one.
    '-i',
    '(0009,0010)=GEMS_IDEN_01',
    '-i',
    '(0009,1001)=Zhang San private',
    at('identified.dcm'),
  ]);
  // A reference to the image itself, nested in a sequence: its UID must be replaced as the top's is.
  const own = /\(0008,0018\) UI \[([\d.]+)\]/.exec(dump(at('identified.dcm')))?.[1] as string;
  run('dcmodify', [
    '-nb',
    '-i',
    '(0008,1140)[0].(0008,1150)=1.2.840.10008.5.1.4.1.1.7',
    '-i',
    `(0008,1140)[0].(0008,1155)=${own}`,
    at('identified.dcm'),
  ]);

  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('spaced.dcm')]);
  run('dcmodify', ['-nb', '-i', '(0028,0030)=0.25\\0.25', at('spaced.dcm')]);
  // Ultrasound calibrated in one region of the frame, 0.1 mm a pixel across and 0.2 mm down.
  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('us-regions.dcm')]);
  const region = (tag: string, value: string) => ['-i', `(0018,6011)[0].${tag}=${value}`];
  run('dcmodify', [
    '-nb',
    ...region('(0018,6018)', '10'),
    ...region('(0018,601a)', '5'),
    ...region('(0018,601c)', '80'),
    ...region('(0018,601e)', '60'),
    ...region('(0018,6024)', '3'),
    ...region('(0018,6026)', '3'),
    ...region('(0018,602c)', '0.01'),
    ...region('(0018,602e)', '0.02'),
    at('us-regions.dcm'),
  ]);
  // YBR_FULL_422 as a workstation writes it uncompressed: two pixels share one Cb and one Cr.
  run('gdcmraw', ['-i', at('colour-explicit.dcm'), '-o', at('ybr.raw'), '-t', '7fe0,0010']);
  const ybr = readFileSync(at('ybr.raw'));
  const halved = Buffer.alloc((ybr.length / 3) * 2);
  for (let pair = 0; pair < ybr.length / 6; pair++) {
    const [a, b] = [pair * 6, pair * 6 + 3];
    halved[pair * 4] = ybr[a];
    halved[pair * 4 + 1] = ybr[b];
    halved[pair * 4 + 2] = Math.round((ybr[a + 1] + ybr[b + 1]) / 2);
    halved[pair * 4 + 3] = Math.round((ybr[a + 2] + ybr[b + 2]) / 2);
  }
  writeFileSync(at('ybr422.raw'), halved);
  run('gdcmconv', ['--raw', at('colour-jpeg.dcm'), at('colour-422.dcm')]);
  run('dcmodify', [
    '-nb',
    '-m',
    '(0028,0004)=YBR_FULL_422',
    '-mf',
    `(7fe0,0010)=${at('ybr422.raw')}`,
    at('colour-422.dcm'),
  ]);
  // 16-bit grey, as CT and MR write it: stored values through a rescale and the file's window,
  // and the same values through a VOI LUT instead.
  const deep = Buffer.alloc(width * height * 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) deep.writeUInt16LE(x * 40 + y * 8, (y * width + x) * 2);
  }
  writeFileSync(at('deep.raw'), deep);
  // Signed values, below zero on the left half.
  const signed = Buffer.alloc(width * height * 2);
  for (let i = 0; i < width * height; i++) signed.writeInt16LE(((i % width) - width / 2) * 30, i * 2);
  writeFileSync(at('signed.raw'), signed);
  run('gdcmimg', [
    '--size',
    `${width},${height}`,
    '--depth',
    '16',
    '--sign',
    '1',
    at('signed.raw'),
    at('signed.dcm'),
  ]);
  for (const name of ['rescaled', 'voi-lut']) {
    run('gdcmimg', ['--size', `${width},${height}`, '--depth', '16', at('deep.raw'), at(`${name}.dcm`)]);
  }
  run('dcmodify', [
    '-nb',
    '-i',
    '(0028,1053)=2',
    '-i',
    '(0028,1052)=-1024',
    '-i',
    '(0028,1050)=2000',
    '-i',
    '(0028,1051)=3000',
    at('rescaled.dcm'),
  ]);
  const lut = Array.from({ length: 4096 }, (_, i) => Math.round(Math.sqrt(i / 4095) * 65535));
  run('dcmodify', [
    '-nb',
    '-i',
    '(0028,3010)[0].(0028,3002)=4096\\0\\16',
    '-i',
    `(0028,3010)[0].(0028,3006)=${lut.join('\\')}`,
    at('voi-lut.dcm'),
  ]);
  // Files that claim more than they hold: a vast frame, and frames the pixel data lacks.
  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('vast.dcm')]);
  run('dcmodify', ['-nb', '-m', '(0028,0010)=60000', '-m', '(0028,0011)=60000', at('vast.dcm')]);
  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('short-cine.dcm')]);
  run('dcmodify', ['-nb', '-i', '(0028,0008)=40', at('short-cine.dcm')]);
  run('gdcmconv', ['--raw', at('grey-jpeg.dcm'), at('no-pixels.dcm')]);
  run('dcmodify', ['-nb', '-e', '(7fe0,0010)', at('no-pixels.dcm')]);
  run('dcmconv', ['+tb', at('grey-explicit.dcm'), at('big-endian.dcm')]);
  await makeUltrasound(at, width, height);
  return { dir, path: at, read: (name) => readFileSync(at(`${name}.dcm`)) };
}

/**
 * The syntaxes the ultrasound fixtures come in: GDCM's conversions of the native file, and
 * dcmtk's JPEG baseline (GDCM's labels its YCbCr frames RGB, which dcmtk then reads as RGB).
 */
export const US_SYNTAXES = {
  explicit: [],
  rle: ['gdcmconv', '--rle'],
  'jpeg-lossless': ['gdcmconv', '--jpeg'],
  'jpeg-ls': ['gdcmconv', '--jpegls'],
  j2k: ['gdcmconv', '--j2k'],
  baseline: ['dcmcjpeg', '+eb', '+q', '95'],
} as const;

/**
 * Ultrasound as a scanner exports it, its screen's banner burnt into the pixels: three frames of
 * grey cine (MONOCHROME2), each a little different, and one RGB frame, as us-grey-<syntax> and
 * us-rgb-<syntax>, and that frame uncompressed in planes as us-rgb-planar.
 */
async function makeUltrasound(at: (name: string) => string, width: number, height: number) {
  const frames: string[] = [];
  for (let f = 0; f < 3; f++) {
    const grey = Buffer.alloc(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) grey[y * width + x] = 60 + ((x * 2 + y + f * 37) % 160);
    }
    frames.push(at(`us-frame-${f}.jpg`));
    await sharp(grey, { raw: { width, height, channels: 1 } })
      .toColourspace('b-w')
      .jpeg({ quality: 95 })
      .toFile(frames[f]);
  }
  run('img2dcm', ['-i', 'JPEG', '-nsc', ...frames, at('us-grey-source.dcm')]);
  run('gdcmconv', ['--raw', at('us-grey-source.dcm'), at('us-grey-explicit.dcm')]);
  // RGB from a 24-bit BMP, which img2dcm keeps uncompressed: rows bottom up, blue first.
  const row = width * 3;
  const bmp = Buffer.alloc(54 + row * height);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(bmp.length, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(width, 18);
  bmp.writeInt32LE(height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 54 + (height - 1 - y) * row + x * 3;
      bmp[at] = 40 + ((x * 3) % 200);
      bmp[at + 1] = 50 + ((y * 4) % 200);
      bmp[at + 2] = 70 + ((x + y) % 180);
    }
  }
  writeFileSync(at('us-rgb.bmp'), bmp);
  run('img2dcm', ['-i', 'BMP', at('us-rgb.bmp'), at('us-rgb-explicit.dcm')]);
  for (const kind of ['grey', 'rgb']) {
    const native = at(`us-${kind}-explicit.dcm`);
    run('dcmodify', ['-nb', '-i', '(0008,0060)=US', native]);
    for (const [name, [tool, ...options]] of Object.entries(US_SYNTAXES)) {
      if (tool) run(tool, [...options, native, at(`us-${kind}-${name}.dcm`)]);
    }
  }
  // Colour as some workstations write it uncompressed: all reds, then all greens, then all blues.
  run('gdcmconv', [
    '--raw',
    '--planar-configuration',
    '1',
    at('us-rgb-explicit.dcm'),
    at('us-rgb-planar.dcm'),
  ]);
}
