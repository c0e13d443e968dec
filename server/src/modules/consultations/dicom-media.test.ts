/*
 * Follows DICOM files attached to a demand from upload to the people who may read them: the doctor
 * it was dispatched to, a doctor who only browses it, and its requester in the edit form. Files
 * are uploaded first, because the demand is published with the preview addresses the uploads
 * return. The tests then read the demand back through the endpoints, or compare stored rows, frame
 * counts and audit entries in the database. All of them share one set of fixtures.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Actor, actor, publishPaid } from '../../../test/consultations.js';
import { type DicomFixtures, makeDicomFixtures } from '../../../test/dicom-fixtures.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { dicomFrames } from '../uploads/index.js';

const getServer = useTestServer();
const BATCH = 'form-00112233445566778899aabbccddeeff';
let fixtures: DicomFixtures;
beforeAll(async () => {
  fixtures = await makeDicomFixtures();
}, 60_000);

/** Uploads a DICOM fixture as the demand form does; answers the preview's address. */
async function uploadDicom(
  server: TestServer,
  requester: Actor,
  name: string,
  batch = BATCH,
): Promise<string> {
  // The multipart body is built by hand, so this boundary must be the one named in the
  // content-type header below. The parts are joined as buffers because decoding the DICOM bytes to
  // a string could change them.
  const boundary = '----quorvel-dicom';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="batch"\r\n\r\n${batch}\r\n`),
    // The requester looked at each frame and covered nothing.
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="boxes"\r\n\r\n[]\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IM0001"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    fixtures.read(name),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: {
      authorization: `Bearer ${requester.token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
  return reply.json().result.path;
}

/**
 * Both doctors have the same title and differ only in their specialty. The demand names specialty
 * 7, so the doctor of 7 gets a dispatch notice and the doctor of 2 does not. They must exist
 * before the payment, since dispatch picks from the doctors present then.
 */
async function dicomDemand(server: TestServer) {
  const requester = await actor(server);
  const dispatched = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [7] });
  const browsing = await actor(server, { is_docter: 1, positional_title_id: 4, departments: [2] });
  // The order matters: the single-frame file becomes index 0 and the three-frame cine index 1,
  // which later expectations rely on.
  const images = [
    await uploadDicom(server, requester, 'grey-explicit'),
    await uploadDicom(server, requester, 'cine'),
  ];
  const id = await publishPaid(server, requester, { departments_id: ['7'], images });
  return { id, requester, dispatched, browsing };
}

const lookup = async (server: TestServer, id: number, who: Actor) =>
  (await post(server, '/api/consultation/lookup', { consultation_id: id }, who.token)).body.result;

describe('the DICOM files of a demand', () => {
  it('are listed with their frames, and handed as files to the doctor it was dispatched to', async () => {
    const server = getServer();
    const { id, dispatched } = await dicomDemand(server);
    const record = await lookup(server, id, dispatched);
    expect(record.dicom).toEqual([
      {
        index: 0,
        frames: 1,
        needs_redaction: false,
        file: expect.stringMatching(/\.dcm\?exp=\d+&sig=[\w-]+&u=\d+$/),
      },
      { index: 1, frames: 3, needs_redaction: true, file: expect.stringMatching(/\.dcm\?/) },
    ]);
  });

  it('tells the application form the frames of each cine among the stored pictures', async () => {
    const server = getServer();
    const { id } = await dicomDemand(server);
    const media = await server.db
      .selectFrom('consultation_media')
      .select('url')
      .where('consultation_id', '=', id)
      .orderBy('sort')
      .execute();
    // The added path belongs to no DICOM upload. The exact comparison below therefore also proves
    // that an ordinary picture gets no entry at all, rather than a count of 0 or 1.
    const paths = [...media.map((m) => m.url), '/sys/common/static/uploads/ab/not-dicom.jpg'];
    expect(Object.fromEntries(await dicomFrames(server.db, paths))).toEqual({ [paths[0]]: 1, [paths[1]]: 3 });
  });

  it.each([
    ['the name its DICOM files were added under', true, BATCH],
    ['nothing for a demand without DICOM files', false, ''],
  ])('tells the edit form %s', async (_, withDicom, batch) => {
    const server = getServer();
    const requester = await actor(server);
    const images = withDicom ? [await uploadDicom(server, requester, 'grey-explicit')] : undefined;
    const id = await publishPaid(server, requester, images ? { images } : {});
    const detail = await post(server, '/api/consultation/detail', { consultation_id: id }, requester.token);
    expect(detail.body.result.dicom_batch).toBe(batch);
  });

  it('gives a doctor who only browses the case the previews, not the files', async () => {
    const server = getServer();
    const { id, browsing } = await dicomDemand(server);
    const record = await lookup(server, id, browsing);
    expect(record.images).toHaveLength(2);
    expect(record.dicom.map((entry: { file: string }) => entry.file)).toEqual(['', '']);
  });

  it('serves the de-identified file through its signed link, and notes the download against the demand', async () => {
    const server = getServer();
    const { id, dispatched } = await dicomDemand(server);
    const { file } = (await lookup(server, id, dispatched)).dicom[0];
    // No token is sent with this request, so the link's own parameters have to carry the
    // permission.
    const served = await server.app.inject({ method: 'GET', url: file });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/dicom');
    // A DICOM file begins with a 128-byte preamble followed by these four letters, hence bytes 128
    // to 132.
    expect(served.rawPayload.toString('latin1', 128, 132)).toBe('DICM');
    // The audit entry holds the bare storage key: "/sys/common/static/uploads/ab/x.dcm?exp=1"
    // becomes "uploads/ab/x.dcm".
    const key = file.replace(/\?.*/, '').slice('/sys/common/static/'.length);
    const entries = await server.db
      .selectFrom('audit_entries')
      .select(['consultation_id', 'actor_user_id', 'action'])
      .where('detail', '=', key)
      .execute();
    expect(entries).toEqual([{ consultation_id: id, actor_user_id: dispatched.id, action: 'media' }]);

    // Expiry and user stay as they were, so the refusal can only come from the signature.
    const altered = await server.app.inject({ method: 'GET', url: file.replace(/sig=[\w-]+/, 'sig=forged') });
    expect(altered.statusCode).toBe(403);
  });
});
