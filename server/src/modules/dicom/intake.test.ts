/// <reference path="../../../../contract/vendor/dcmjs.d.ts" />
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import dcmjs from 'dcmjs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { COVER_BOXES } from '../../../../contract/index.js';
import {
  type DicomFixtures,
  dump,
  IDENTITY,
  IDENTITY_TAGS,
  iodErrors,
  makeDicomFixtures,
  SYNTAXES,
  US_SYNTAXES,
} from '../../../test/dicom-fixtures.js';
import { AppError } from '../../errors.js';
import { DICOM_MESSAGES, intakeDicom } from './intake.js';
import { uidsFor } from './uids.js';

/**
 * Roomy enough that the accepted fixtures pass. Tests of a limit spread this object and tighten
 * one field, such as `maxFrames: 2` against the three frames of cine.
 */
const LIMITS = { maxBytes: 50 * 1024 * 1024, maxFrames: 100 };
/** Where the banner of the ultrasound fixtures is covered: clear of their edges, in every frame. */
const BOX = { x: 10, y: 4, width: 30, height: 12 };
/**
 * The caller supplies the wording of this refusal along with the bound, so a test can tell it from
 * the messages in `DICOM_MESSAGES`.
 */
const PIXELS = { max: 40_000_000, message: '图片尺寸过大' };

/**
 * Filled once for every test below. Vitest evaluates `describe` bodies and `it.each` tables before
 * any hook runs, so a table must hold names or functions and may not read `fixtures` itself.
 */
let fixtures: DicomFixtures;
beforeAll(async () => {
  fixtures = await makeDicomFixtures();
}, 60_000);

/**
 * In pixels of the frame, from its top left corner; `x + width` and `y + height` are the first
 * column and row left uncovered.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Takes fixture `name` in and writes what would be stored beside it; by default the requester
 * looked at the frame and covered nothing.
 */
async function intake(name: string, scope = 'demand-1', limits = LIMITS, boxes: Box[] = []) {
  // `boxes` defaults to an empty list here, so passing `undefined` cannot express a requester who
  // has not looked yet. Tests of that case call `intakeDicom` directly through `refused`.
  const result = await intakeDicom(fixtures.read(name), uidsFor(scope), limits, PIXELS, boxes);
  // The path depends on the fixture's name alone, so a second intake of the same fixture
  // overwrites the first. Dump or read a stored file before taking that fixture in again.
  writeFileSync(fixtures.path(`${name}.stored.dcm`), result.file);
  writeFileSync(fixtures.path(`${name}.preview.jpg`), result.preview);
  return { ...result, stored: fixtures.path(`${name}.stored.dcm`) };
}

/**
 * The value is extracted by GDCM, not by the code under test, so a mistake in how intake locates
 * pixel data cannot hide itself in the comparison.
 */
const pixelData = (file: string) => {
  const out = `${file}.pixels`;
  execFileSync('gdcmraw', ['-i', file, '-o', out, '-t', '7fe0,0010']);
  return readFileSync(out);
};

/**
 * Matches at the start of a line, which leaves out elements nested in sequences because dcmdump
 * indents them. Gives null when the data set has no such element at its top level, which callers
 * use to tell removed from emptied.
 */
const element = (dumped: string, tag: string) =>
  dumped.split('\n').find((line) => line.startsWith(tag)) ?? null;

/**
 * Drives both the byte-for-byte test and the preview test, so a name added here gets both. The
 * `colour` prefix matters: the preview cases use it to decide that no grey window is passed.
 */
const ALL = [
  ...Object.keys(SYNTAXES).flatMap((syntax) => [`grey-${syntax}`, `colour-${syntax}`]),
  'grey-jpeg',
  'colour-jpeg',
  'grey-window',
  'grey-mono1',
  'rescaled',
  'voi-lut',
  'colour-422',
  'signed',
  'cine',
  'identified',
];

describe('DICOM intake', () => {
  it('stores none of the identifying values, and says which profile removed them', async () => {
    const { stored } = await intake('identified');
    const dumped = dump(stored);
    // Searches the whole dump rather than given tags, so a value that survives inside a nested
    // sequence or under another attribute fails too.
    for (const value of Object.values(IDENTITY)) expect(dumped).not.toContain(value);
    expect(dumped).not.toMatch(/GEMS_IDEN_01|private/i);
    expect(element(dumped, '(0012,0062)')).toContain('[YES]');
    expect(element(dumped, '(0012,0063)')).toContain('Basic Application Level Confidentiality Profile');
    expect(dumped).toMatch(/\(0008,0100\) SH \[113100\][^\n]*\n\s*\(0008,0102\) SH \[DCM\]/);
    // The image's reference to itself names it by its new UID; the standard class UID stays.
    const own = /\(0008,0018\) UI \[([\d.]+)\]/.exec(dumped)?.[1];
    // The dots are escaped so that they match literally. Had the instance UID not been found, the
    // pattern would look for the word `undefined` and the test would fail rather than pass
    // unnoticed.
    expect(dumped).toMatch(new RegExp(`\\(0008,1155\\) UI \\[${own?.replaceAll('.', '\\.')}\\]`));
    expect(dumped).toContain('(0008,1150) UI =SecondaryCaptureImageStorage');
  });

  it('removes what a dumb removal of the same attributes and the private block removes', async () => {
    const { stored } = await intake('identified');
    const theirs = fixtures.path('identified.gdcmanon.dcm');
    // The last two are the private creator and one element of its block, which the table of
    // identity tags does not cover.
    const all = [...Object.values(IDENTITY_TAGS), '(0009,0010)', '(0009,1001)'];
    const tags = all.map((tag) => tag.slice(1, -1).toLowerCase());
    // In `--dumb` mode gdcmanon removes just the tags it is given and applies no profile, so the
    // outcome is a plain yardstick for each tag.
    execFileSync('gdcmanon', [
      '--dumb',
      ...tags.flatMap((tag) => ['--remove', tag]),
      '-i',
      fixtures.path('identified.dcm'),
      '-o',
      theirs,
    ]);
    // Emptied and absent both count as gone: intake keeps attributes such as the patient's name
    // with no value, where gdcmanon drops the element altogether.
    const state = (dumped: string, tag: string) => {
      const line = element(dumped, tag);
      return line === null || line.includes('(no value available)') ? 'gone' : 'kept';
    };
    const ours = dump(stored);
    const gdcm = dump(theirs);
    const table = (dumped: string) => Object.fromEntries(all.map((tag) => [tag, state(dumped, tag)]));
    // Without this check a tag missing from the fixture would read as gone in both results and
    // prove nothing.
    expect(Object.values(table(dump(fixtures.path('identified.dcm')))).every((s) => s === 'kept')).toBe(true);
    expect(table(ours)).toEqual(table(gdcm));
    // Two equal tables could still agree on `kept`, so this line is what demands that each value
    // went.
    expect(Object.values(table(ours)).every((s) => s === 'gone')).toBe(true);
  });

  it.each(ALL)('carries the pixel data of %s byte for byte and adds no IOD error', async (name) => {
    const { stored } = await intake(name);
    expect(pixelData(stored).equals(pixelData(fixtures.path(`${name}.dcm`)))).toBe(true);
    const before = iodErrors(fixtures.path(`${name}.dcm`));
    const after = iodErrors(stored);
    // Errors are compared by their text, so those the fixture already had are tolerated and only a
    // line that intake introduced fails.
    expect(after.filter((line) => !before.includes(line))).toEqual([]);
    // dciodvfy did read both: the fixtures lack a Type 2 attribute img2dcm leaves out.
    expect(before.length).toBeGreaterThan(0);
  });

  it('replaces UIDs the same way inside one demand and differently in another', async () => {
    // The dump shows a UID as `[1.2.3]`, so splitting at either bracket puts it at index 1.
    const uids = (dumped: string) =>
      ['(0008,0018)', '(0020,000d)', '(0020,000e)', '(0002,0003)'].map(
        (tag) => element(dumped, tag)?.split(/[[\]]/)[1],
      );
    const original = uids(dump(fixtures.path('grey-explicit.dcm')));
    // Each dump must finish before the next intake, as the three calls write to the same stored
    // path. A new map is built on every call, so equality between the first two shows that the
    // UIDs depend on the scope and not on a remembered state.
    const first = uids(dump((await intake('grey-explicit', 'demand-1')).stored));
    const again = uids(dump((await intake('grey-explicit', 'demand-1')).stored));
    const other = uids(dump((await intake('grey-explicit', 'demand-2')).stored));
    expect(again).toEqual(first);
    for (const [i, uid] of first.entries()) {
      expect(uid).toMatch(/^2\.25\.\d+$/);
      expect(uid).not.toBe(original[i]);
      expect(other[i]).not.toBe(uid);
    }
    // The instance named in the file meta is the instance of the data set.
    expect(first[3]).toBe(first[0]);
    // Instance, study and series must stay distinct. The fourth entry is left out because it
    // repeats the first.
    expect(new Set(first.slice(0, 3)).size).toBe(3);
  });

  it.each([
    ['burnt-in text declared, nothing covered', 'identified', [], true],
    ['ultrasound, nothing covered', 'cine', [], true],
    ['ultrasound, covered', 'cine', [{ x: 0, y: 0, width: 96, height: 8 }], false],
    ['neither', 'grey-explicit', [], false],
  ])(
    'marks a file as stored uncovered though it may show the patient: %s',
    async (_, name, boxes, expected) => {
      // An empty list means the requester looked and covered nothing: the file is accepted, but
      // flagged if its pixels may show the patient. One box clears the flag, and a fixture without
      // that risk needs none.
      expect((await intake(name, 'demand-1', LIMITS, boxes)).needsRedaction).toBe(expected);
    },
  );

  it('counts the frames of cine', async () => {
    expect((await intake('cine')).frames).toBe(3);
  });

  // Leaves `boxes` undefined unless given, which stands for a requester who has not answered. The
  // catch turns a rejection into a value; an intake that succeeds yields its result instead, which
  // then fails the `AppError` check, as does a stray `TypeError` from parsing.
  const refused = async (bytes: Buffer, limits = LIMITS, boxes?: Box[]) => {
    const error = await intakeDicom(bytes, uidsFor('x'), limits, PIXELS, boxes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    return (error as AppError).message;
  };

  it.each([
    ['a preamble and DICM with nothing after', () => Buffer.concat([Buffer.alloc(128), Buffer.from('DICM')])],
    ['a file cut in half', () => fixtures.read('grey-explicit').subarray(0, 4000)],
    ['no pixel data', () => fixtures.read('no-pixels')],
    ['big endian, which we do not read', () => fixtures.read('big-endian')],
    ['a JPEG renamed', () => readFileSync(fixtures.path('grey.jpg'))],
    ['more frames claimed than its pixel data holds', () => fixtures.read('short-cine')],
  ])('refuses %s as no DICOM image', async (_, bytes) => {
    // The bytes are made here, inside the test, because the fixtures did not exist when the table
    // was built.
    expect(await refused(bytes())).toBe(DICOM_MESSAGES.notDicomImage);
  });

  it('refuses a frame larger than any picture before holding its pixels', async () => {
    expect(await refused(fixtures.read('vast'))).toBe(PIXELS.message);
  });

  it.each([
    ['burnt-in text declared', 'identified'],
    ['ultrasound', 'us-rgb-jpeg-ls'],
  ])('refuses a file whose pixels may show the patient (%s) until it is covered', async (_, name) => {
    // The missing list is the point of this test: with `[]` the same `identified` file is accepted
    // and merely flagged.
    expect(await refused(fixtures.read(name), LIMITS, undefined)).toBe(DICOM_MESSAGES.coverFirst);
  });

  it.each([
    ['past the right edge', { x: 90, y: 0, width: 7, height: 5 }],
    ['past the bottom', { x: 0, y: 60, width: 5, height: 5 }],
  ])('refuses a box %s of the frame', async (_, box) => {
    // Both boxes overshoot by little: the first ends at 90 + 7 = 97 on a frame 96 wide. A box
    // ending exactly at 96 is accepted, as the covered ultrasound case above shows.
    expect(await refused(fixtures.read('cine'), LIMITS, [box])).toBe(COVER_BOXES.message);
  });

  it('refuses an exam whose covered frames, written out uncompressed, would pass the size limit', async () => {
    // The message expected is the one for covered frames, so the compressed file itself must fit
    // in these 15,000 bytes while its frames written out do not. The message takes the limit in
    // units of 1024 * 1024 bytes, here about 0.0143.
    const limits = { ...LIMITS, maxBytes: 15_000 };
    expect(await refused(fixtures.read('us-grey-baseline'), limits, [BOX])).toBe(
      DICOM_MESSAGES.coveredTooLarge(15_000 / (1024 * 1024)),
    );
  });

  it('refuses more frames than allowed', async () => {
    expect(await refused(fixtures.read('cine'), { ...LIMITS, maxFrames: 2 })).toBe(
      DICOM_MESSAGES.tooManyFrames(2),
    );
  });
});

/** Mean absolute difference per channel between two pictures of the same size, 0–255. */
async function difference(a: string, b: string): Promise<number> {
  // Drops alpha and settles on one colour space, since a PNG and a JPEG of the same picture may
  // differ in both.
  const rgb = (file: string) => sharp(file).removeAlpha().toColourspace('srgb').raw().toBuffer();
  const [x, y] = await Promise.all([rgb(a), rgb(b)]);
  // The loop below runs over the first picture alone, so a longer second one would otherwise be
  // compared on its beginning only.
  expect(x.length).toBe(y.length);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

describe('DICOM previews', () => {
  // dcmj2pnm shows grey through the file's window when it has one, else through the frame's range.
  // It reads neither JPEG-LS nor JPEG 2000, so it is given what GDCM decompresses of every file.
  const cases = ALL.map((name) => {
    // Options for dcmj2pnm: `+Wi 1` applies the file's first window and `+Wl 1` its first lookup
    // table. Grey fixtures not listed fall back to `+Wm`, which stretches the frame's own minimum
    // and maximum.
    const windows: Record<string, string[]> = {
      'grey-window': ['+Wi', '1'],
      rescaled: ['+Wi', '1'],
      'voi-lut': ['+Wl', '1'],
    };
    const window = windows[name] ?? (name.startsWith('colour') ? [] : ['+Wm']);
    return [name, window] as const;
  });

  it.each(cases)('renders %s as dcmj2pnm does', async (name, window) => {
    const { preview } = await intake(name);
    const theirs = fixtures.path(`${name}.dcmj2pnm.png`);
    const raw = fixtures.path(`${name}.raw.dcm`);
    execFileSync('gdcmconv', ['--raw', fixtures.path(`${name}.dcm`), raw]);
    // `+F 1` picks the first frame, so for cine the preview is held against that frame.
    execFileSync('dcmj2pnm', ['+on', ...window, '+F', '1', raw, theirs]);
    const ours = fixtures.path(`${name}.preview.jpg`);
    writeFileSync(ours, preview);
    // A mean over all samples on a scale of 255. The preview is a lossy JPEG, so exact equality
    // cannot be asked for.
    expect(await difference(ours, theirs)).toBeLessThan(2.5);
  });
});

describe('the confidentiality profile, attribute by attribute', () => {
  // Z: kept empty, as the image needs it present; X: removed. Every one is filled in the
  // fixture by dcmtk before intake, with a value of its type.
  const PROFILE: [string, 'Z' | 'X'][] = [
    ['PatientName', 'Z'],
    ['PatientID', 'Z'],
    ['PatientBirthDate', 'Z'],
    ['PatientSex', 'Z'],
    ['StudyDate', 'Z'],
    ['StudyTime', 'Z'],
    ['AccessionNumber', 'Z'],
    ['ReferringPhysicianName', 'Z'],
    ['StudyID', 'Z'],
    ['ContentDate', 'Z'],
    ['ContentTime', 'Z'],
    ['OtherPatientIDs', 'X'],
    ['OtherPatientNames', 'X'],
    ['PatientBirthName', 'X'],
    ['PatientBirthTime', 'X'],
    ['PatientMotherBirthName', 'X'],
    ['PatientAddress', 'X'],
    ['PatientTelephoneNumbers', 'X'],
    ['PatientAge', 'X'],
    ['PatientSize', 'X'],
    ['PatientWeight', 'X'],
    ['MilitaryRank', 'X'],
    ['BranchOfService', 'X'],
    ['MedicalRecordLocator', 'X'],
    ['EthnicGroup', 'X'],
    ['Occupation', 'X'],
    ['AdditionalPatientHistory', 'X'],
    ['PatientComments', 'X'],
    ['PatientReligiousPreference', 'X'],
    ['CountryOfResidence', 'X'],
    ['RegionOfResidence', 'X'],
    ['IssuerOfPatientID', 'X'],
    ['MedicalAlerts', 'X'],
    ['Allergies', 'X'],
    ['SmokingStatus', 'X'],
    ['PregnancyStatus', 'X'],
    ['LastMenstrualDate', 'X'],
    ['PatientState', 'X'],
    ['ResponsiblePerson', 'X'],
    ['ResponsibleOrganization', 'X'],
    ['InstitutionName', 'X'],
    ['InstitutionAddress', 'X'],
    ['InstitutionalDepartmentName', 'X'],
    ['ReferringPhysicianAddress', 'X'],
    ['ReferringPhysicianTelephoneNumbers', 'X'],
    ['PhysiciansOfRecord', 'X'],
    ['PerformingPhysicianName', 'X'],
    ['NameOfPhysiciansReadingStudy', 'X'],
    ['OperatorsName', 'X'],
    ['RequestingPhysician', 'X'],
    ['RequestingService', 'X'],
    ['StationName', 'X'],
    ['DeviceSerialNumber', 'X'],
    ['PlateID', 'X'],
    ['GantryID', 'X'],
    ['DetectorID', 'X'],
    ['CassetteID', 'X'],
    ['GeneratorID', 'X'],
    ['SoftwareVersions', 'X'],
    ['StudyDescription', 'X'],
    ['SeriesDescription', 'X'],
    ['ProtocolName', 'X'],
    ['AdmittingDiagnosesDescription', 'X'],
    ['DerivationDescription', 'X'],
    ['ImageComments', 'X'],
    ['SeriesDate', 'X'],
    ['SeriesTime', 'X'],
    ['AcquisitionDate', 'X'],
    ['AcquisitionTime', 'X'],
    ['AcquisitionDateTime', 'X'],
    ['InstanceCreationDate', 'X'],
    ['InstanceCreationTime', 'X'],
    ['PerformedProcedureStepStartDate', 'X'],
    ['PerformedProcedureStepID', 'X'],
    ['PerformedProcedureStepDescription', 'X'],
    ['PerformedStationName', 'X'],
    ['PerformedLocation', 'X'],
    ['RequestedProcedureID', 'X'],
    ['RequestedProcedureDescription', 'X'],
    ['AdmissionID', 'X'],
    ['CurrentPatientLocation', 'X'],
    ['PatientInstitutionResidence', 'X'],
    ['VisitComments', 'X'],
    ['PlacerOrderNumberImagingServiceRequest', 'X'],
    ['FillerOrderNumberImagingServiceRequest', 'X'],
    ['ImagingServiceRequestComments', 'X'],
    ['TimezoneOffsetFromUTC', 'X'],
  ];
  // Values that are valid for types with a fixed format or a short repertoire. Other types take
  // free text built from the keyword, such as `ident StationName`.
  const SAMPLE: Record<string, string> = {
    DA: '20240301',
    TM: '101010',
    DT: '20240301101010',
    DS: '42',
    IS: '42',
    AS: '044Y',
    CS: 'IDENT',
    AE: 'IDENTAE',
    US: '4',
  };
  const { nameMap } = dcmjs.data.DicomMetaDictionary;
  let stored = '';
  // One intake serves every row of the profile. The hook at the top of the file runs before this
  // nested one, so the fixtures are there to copy from.
  beforeAll(async () => {
    // Placed among the fixtures under this name so that `intake('profile')` finds it like any
    // other.
    const source = fixtures.path('profile.dcm');
    execFileSync('gdcmconv', ['--raw', fixtures.path('grey-jpeg.dcm'), source]);
    const inserts = PROFILE.flatMap(([keyword]) => {
      const { tag, vr } = nameMap[keyword] as { tag: string; vr: string };
      return ['-i', `${tag}=${SAMPLE[vr] ?? `ident ${keyword}`}`];
    });
    // All insertions go into one call that edits the copy in place; `-nb` keeps dcmodify from
    // leaving a backup file.
    execFileSync('dcmodify', ['-nb', ...inserts, source]);
    stored = (await intake('profile')).stored;
  }, 60_000);

  it.each(PROFILE)('%s (%s)', (keyword, action) => {
    // dcmdump writes tags in lower case.
    const tag = (nameMap[keyword] as { tag: string }).tag.toLowerCase();
    expect(element(dump(fixtures.path('profile.dcm')), tag)).not.toContain('(no value available)');
    const line = element(dump(stored), tag);
    // Stricter than the comparison with gdcmanon above: a removed attribute must have no line at
    // all, and an emptied one must still be present without a value.
    if (action === 'X') expect(line).toBeNull();
    else expect(line).toContain('(no value available)');
  });
});

describe('covering burnt-in text', () => {
  /** Every frame as dcmj2pnm decodes it (GDCM first makes native what dcmtk cannot read), as raw samples. */
  async function decoded(file: string, { native = false } = {}) {
    const source = native ? file : `${file}.native.dcm`;
    if (!native) execFileSync('gdcmconv', ['--raw', file, source]);
    execFileSync('dcmj2pnm', ['+Fa', '+on', source, `${file}.frame`]);
    const frames = [];
    // The number of frames is not known here, so files are read from index 0 until one is missing.
    for (let i = 0; existsSync(`${file}.frame.${i}.png`); i++) {
      const { data, info } = await sharp(`${file}.frame.${i}.png`)
        .raw()
        .toBuffer({ resolveWithObject: true });
      frames.push({ data, width: info.width, channels: info.channels });
    }
    return frames;
  }

  // Takes the index of a pixel, not of a sample. At a width of 96, index 394 is column 10 of row
  // 4, the box's first pixel; column 40 and row 16 already lie outside.
  const inside = (i: number, width: number) => {
    const x = i % width;
    const y = Math.floor(i / width);
    return x >= BOX.x && x < BOX.x + BOX.width && y >= BOX.y && y < BOX.y + BOX.height;
  };

  // Baseline JPEG is lossy and two decoders may round differently, hence a tolerance of 6 there.
  // The other fixtures must come back exactly.
  const CASES = [
    ...Object.keys(US_SYNTAXES).flatMap((syntax) =>
      ['grey', 'rgb'].map((kind) => [`us-${kind}-${syntax}`, syntax === 'baseline' ? 6 : 0] as const),
    ),
    ['us-rgb-planar', 0] as const,
  ];

  it.each(CASES)(
    'blacks out the box in every frame of %s and leaves the rest as it was (within %i)',
    async (name, bound) => {
      const { stored, frames } = await intake(name, 'demand-1', LIMITS, [BOX]);
      // dcmdump reads the whole file, and dciodvfy finds nothing new to object to.
      expect(() => dump(stored)).not.toThrow();
      const before = iodErrors(fixtures.path(`${name}.dcm`));
      expect(iodErrors(stored).filter((line) => !before.includes(line))).toEqual([]);

      // The original goes through GDCM first, while the stored file is handed to dcmj2pnm as it
      // is, since covering writes the frames out uncompressed.
      const original = await decoded(fixtures.path(`${name}.dcm`));
      const ours = await decoded(stored, { native: true });
      // Also guards the loop below, which would pass without checking anything if no frame had
      // been decoded.
      expect(ours).toHaveLength(name.startsWith('us-grey') ? 3 : 1);
      expect(ours).toHaveLength(frames);
      for (const [f, frame] of ours.entries()) {
        const theirs = original[f];
        expect(frame.data.length).toBe(theirs.data.length);
        let worst = 0;
        let covered = 0;
        for (let i = 0; i < frame.data.length; i++) {
          // Samples of a pixel lie side by side, so with three channels samples 1182 to 1184 all
          // belong to pixel 394.
          const pixel = Math.floor(i / frame.channels);
          if (inside(pixel, frame.width)) covered = Math.max(covered, frame.data[i]);
          else worst = Math.max(worst, Math.abs(frame.data[i] - theirs.data[i]));
        }
        // The highest sample inside the box is 0, so every channel of every covered pixel is
        // black.
        expect(covered).toBe(0);
        expect(worst).toBeLessThanOrEqual(bound);
      }
    },
  );

  // Read back as stored samples, little endian: black is the file's own darkest value.
  it.each([
    ['MONOCHROME1, 8 bits', 'grey-mono1', [255]],
    ['signed 16 bits', 'signed', [0x00, 0x80]],
    ['unsigned 16 bits', 'rescaled', [0, 0]],
    ['YBR_FULL', 'colour-explicit', [0, 128, 128]],
    ['YBR_FULL_422, written out as YBR_FULL', 'colour-422', [0, 128, 128]],
  ])('covers %s with its own black', async (_, name, black) => {
    const { stored } = await intake(name, 'demand-1', LIMITS, [BOX]);
    const samples = pixelData(stored);
    // Three pixels inside the box's corner: row 7, column 13, hence pixel 685 of a frame 96 wide.
    // The length of `black` is the bytes per pixel, giving byte 1370 at 16 bits and 2055 for three
    // channels.
    const at = ((BOX.y + 3) * 96 + BOX.x + 3) * black.length;
    // The bytes 0x00, 0x80 read little endian as -32768, the lowest signed value; MONOCHROME1
    // shows its highest value as black, hence 255; in YBR, 128 is the neutral value of both colour
    // channels.
    expect([...samples.subarray(at, at + black.length)]).toEqual(black);
    // Row 18, column 2 lies below and left of the box. It must not be black, or a frame blacked
    // out entirely would pass.
    const outside = ((BOX.y + BOX.height + 2) * 96 + 2) * black.length;
    expect(samples.subarray(outside, outside + black.length).equals(Buffer.from(black))).toBe(false);
  });

  it('records the covering beside the profile, and its preview shows the box black', async () => {
    const { stored, preview } = await intake('us-rgb-rle', 'demand-1', LIMITS, [BOX]);
    const dumped = dump(stored);
    expect(element(dumped, '(0012,0063)')).toContain(
      'Basic Application Level Confidentiality Profile\\Burned In Annotation covered by the requester',
    );
    expect(dumped).toMatch(/\(0008,0100\) SH \[113100\]/);
    // The source was RLE, so the transfer syntax has to change with the pixels or readers would
    // try to decompress native frames.
    expect(element(dumped, '(0002,0010)')).toContain('=LittleEndianExplicit');
    const { data, info } = await sharp(preview).raw().toBuffer({ resolveWithObject: true });
    // Column 25 of row 10, the middle of the box, far enough from its edges that JPEG ringing
    // hardly reaches it. The bound of 12 leaves room for compression noise.
    const centre = ((BOX.y + 6) * info.width + BOX.x + 15) * info.channels;
    expect(Math.max(...data.subarray(centre, centre + 3))).toBeLessThan(12);
  });

  it('says of a JPEG baseline exam written out uncompressed that its frames went through lossy compression', async () => {
    const dumped = dump((await intake('us-grey-baseline', 'demand-1', LIMITS, [BOX])).stored);
    // Once the frames are native the transfer syntax no longer tells of the earlier loss, so these
    // two attributes have to.
    expect(element(dumped, '(0028,2110)')).toContain('[01]');
    expect(element(dumped, '(0028,2114)')).toContain('ISO_10918_1');
  });

  it('stores an exam whose requester covered nothing byte for byte', async () => {
    const { stored } = await intake('us-grey-jpeg-ls');
    // Ultrasound with an empty list of boxes is accepted without decoding and rewriting its
    // frames; compare the covered cases above, which end up uncompressed.
    expect(pixelData(stored).equals(pixelData(fixtures.path('us-grey-jpeg-ls.dcm')))).toBe(true);
  });
});
