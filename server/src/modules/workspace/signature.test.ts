/*
 * Runs the signature endpoints against a test server, from upload to stored path to the signed
 * address read back. A test makes a doctor, puts a picture in the uploads, sends its address to
 * signature_modify and reads the result through signatureOf. The refusal tests store a good
 * signature first, because a refusal must also leave the earlier one in place.
 */
import sharp, { type Color } from 'sharp';
import { describe, expect, it } from 'vitest';
import { actor, uploaded } from '../../../test/consultations.js';
import { post, useTestServer } from '../../../test/helpers.js';
import { doctor, storedPicture } from '../../../test/workspace.js';

const getServer = useTestServer();

/**
 * Gives the whole envelope, so callers reach the address through `.result`.
 */
const signatureOf = async (token: string) =>
  (await post(getServer(), '/api/mine/signature', undefined, token)).body;

describe('the doctor’s signature', () => {
  it('is null until one is stored, then a signed address of the stored picture that the picture answers', async () => {
    const server = getServer();
    const me = await doctor(server);
    expect(await signatureOf(me.token)).toMatchObject({ success: true, result: { signature_img: null } });

    const address = await storedPicture(server, me.id);
    // The app sends back the address its upload answered with: signed, possibly with the origin.
    const sent = `${address}?exp=9999999999&sig=abc`;
    const modify = await post(server, '/api/mine/signature_modify', { signature_img: sent }, me.token);
    expect(modify.body).toMatchObject({ success: true, message: '签名已保存' });

    const user = await server.db
      .selectFrom('users')
      .select('signature_path')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    // The query is cut off before storing: the column holds the bare path, and an address is
    // signed from it when the signature is read.
    expect(user.signature_path).toBe(address);
    const shown: string = (await signatureOf(me.token)).result.signature_img;
    // The path's dots are escaped so that they match only dots; behind the path there must be a
    // numeric exp and a sig.
    expect(shown).toMatch(new RegExp(`^${address.replaceAll('.', '\\.')}\\?exp=\\d+&sig=[\\w-]+$`));
    // Fetched without a token: the signed query in the address is what opens the picture.
    const file = await server.app.inject({ method: 'GET', url: shown });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // Without the signature the stored path gives nothing away.
    expect((await server.app.inject({ method: 'GET', url: address })).statusCode).not.toBe(200);
  });

  it('replaces the stored signature with a newer picture', async () => {
    const server = getServer();
    const me = await doctor(server);
    // Both pictures are uploaded before the loop starts. The first round sets a signature, the
    // second has to replace it.
    for (const address of [await storedPicture(server, me.id), await storedPicture(server, me.id)]) {
      await post(server, '/api/mine/signature_modify', { signature_img: address }, me.token);
      expect((await signatureOf(me.token)).result.signature_img.startsWith(`${address}?`)).toBe(true);
    }
  });

  // The addresses are given as functions because the two user ids they may need exist only once
  // the test is running; it calls each with the other user's id first and the doctor's own second.
  it.each([
    ['another user’s picture', async (otherId: number) => uploaded(getServer(), otherId)],
    ['a video of their own', async (_: number, ownId: number) => uploaded(getServer(), ownId, 'video')],
    ['an address that is no upload', async () => 'https://example.com/sign.png'],
    ['an unknown upload', async () => '/sys/common/static/uploads/ab/0123456789abcdef0123456789abcdef.png'],
    ['the empty text', async () => ''],
  ])('refuses %s and keeps the stored signature', async (_, address) => {
    const server = getServer();
    const me = await doctor(server);
    const other = await actor(server);
    const kept = await storedPicture(server, me.id);
    await post(server, '/api/mine/signature_modify', { signature_img: kept }, me.token);

    const reply = await post(
      server,
      '/api/mine/signature_modify',
      { signature_img: await address(other.id, me.id) },
      me.token,
    );
    // An address that fails the ownership check and one whose picture cannot be read get this same
    // message, so the reply does not tell which it was.
    expect(reply.body).toMatchObject({ success: false, code: 400, message: '签名图片无效，请重新上传签名' });
    expect((await signatureOf(me.token)).result.signature_img.startsWith(`${kept}?`)).toBe(true);
  });

  /** A picture of the pad's shape in one colour: what "完成" on an untouched pad uploads. */
  const plain = (background: Color, format: 'png' | 'jpeg' = 'png') =>
    sharp({ create: { width: 274, height: 755, channels: 4, background } })
      [format]()
      .toBuffer();

  // These are blank in different ways. The transparent one is flattened onto white, so its black
  // never counts and each channel is 255 throughout. The grey one shows that blank means one
  // colour, not white: #d0d0d0 is 208 in each channel, a spread of 208 - 208 = 0, below the 48
  // that makes a stroke.
  it.each([
    ['a white JPEG', () => plain('#ffffff', 'jpeg')],
    ['a transparent PNG', () => plain({ r: 0, g: 0, b: 0, alpha: 0 })],
    ['a grey PNG', () => plain('#d0d0d0')],
  ])('refuses %s, a signature without a stroke, and keeps the stored one', async (_, picture) => {
    const server = getServer();
    const me = await doctor(server);
    const kept = await storedPicture(server, me.id);
    await post(server, '/api/mine/signature_modify', { signature_img: kept }, me.token);

    // Stored as the doctor's own upload, so that it passes the ownership and reading checks and is
    // refused by the stroke check, which has a message of its own.
    const blank = await storedPicture(server, me.id, await picture());
    const reply = await post(server, '/api/mine/signature_modify', { signature_img: blank }, me.token);
    expect(reply.body).toMatchObject({ success: false, code: 400, message: '请先签名' });
    expect((await signatureOf(me.token)).result.signature_img.startsWith(`${kept}?`)).toBe(true);
  });

  it('takes a white picture with one thin stroke on it', async () => {
    const server = getServer();
    const me = await doctor(server);
    const stroke = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="755" height="274"><rect width="100%" height="100%" fill="#fff"/><path d="M40 200 L300 60" stroke="#ca262a" stroke-width="0.75"/></svg>',
    );
    const signed = await storedPicture(server, me.id, await sharp(stroke).jpeg({ quality: 100 }).toBuffer());
    const reply = await post(server, '/api/mine/signature_modify', { signature_img: signed }, me.token);
    expect(reply.body).toMatchObject({ success: true });
  });
});
